import type { PromptAudience, PromptState } from "@jorvane/contract/console";

// What the tips desk's pages share: how states and audiences are shown.

type TagType = "primary" | "success" | "warning" | "danger" | "info";

export const STATE_TAG: Record<PromptState, TagType> = {
  draft: "info",
  published: "success",
  withdrawn: "warning",
};

export const AUDIENCE_TAG: Record<PromptAudience, TagType> = {
  shops: "primary",
  streets: "success",
  types: "warning",
};

/** The addresses of example videos the form takes: the service's own demo videos or web addresses. */
export const VIDEO_ADDRESS = /^(?:\/media\/videos\/[a-z0-9-]{1,64}\.webm|https?:\/\/\S+)$/;
