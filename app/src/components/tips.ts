import { buildUrl, navigateTo } from "@/frame";

/*
 * What the inspection tips and the self-inspection records share: the event by which a tip's
 * details tell the tip list that a tip has been read, the read states, and how a video of a tip
 * or of a filed self-inspection is played.
 */

/** Sent by a tip's details once the tip has been marked read, with `{ id }`; the tip list reloads on it. */
export const READ_STATUS_EVENT = "readStatus";

/** Whether a tip's read state is "未读" ("1", as text or as number). */
export const isUnread = (readStatus: unknown): boolean => String(readStatus ?? "") === "1";

/** Opens the video player on one address, passed encoded as a URI component. */
export function playVideo(src: string) {
  void navigateTo(buildUrl("pages/jccfPages/videoPlay", { videoSrc: encodeURIComponent(src) }));
}
