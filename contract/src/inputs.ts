import type { Static, TObject } from "@sinclair/typebox";
import type { OperationName } from "./catalogue.ts";
import { accountsInputs } from "./inputs/accounts.ts";
import { filesInputs } from "./inputs/files.ts";
import { usageInputs } from "./inputs/usage.ts";
import { versionsInputs } from "./inputs/versions.ts";
import { weixinInputs } from "./inputs/weixin.ts";
import { newsInputs } from "./inputs/news.ts";
import { knowledgeInputs } from "./inputs/knowledge.ts";
import { shopsInputs } from "./inputs/shops.ts";
import { registryInputs } from "./inputs/registry.ts";
import { dictionariesInputs } from "./inputs/dictionaries.ts";
import { wikiInputs } from "./inputs/wiki.ts";
import { mapsInputs } from "./inputs/maps.ts";
import { complaintsInputs } from "./inputs/complaints.ts";
import { consultationsInputs } from "./inputs/consultations.ts";
import { inspectionsInputs } from "./inputs/inspections.ts";
import { selfInspectionInputs } from "./inputs/selfInspection.ts";
import { messagesInputs } from "./inputs/messages.ts";

/**
 * The parameter record of every operation as a schema: the type that the app's client takes and
 * what the service checks each request against before the operation runs (the path field included).
 */
export const inputs = {
  ...accountsInputs,
  ...filesInputs,
  ...usageInputs,
  ...versionsInputs,
  ...weixinInputs,
  ...newsInputs,
  ...knowledgeInputs,
  ...shopsInputs,
  ...registryInputs,
  ...dictionariesInputs,
  ...wikiInputs,
  ...mapsInputs,
  ...complaintsInputs,
  ...consultationsInputs,
  ...inspectionsInputs,
  ...selfInspectionInputs,
  ...messagesInputs,
} satisfies Record<OperationName, TObject>;

/** The parameter record of an operation. */
export type ParamsOf<N extends OperationName> = Static<(typeof inputs)[N]>;
