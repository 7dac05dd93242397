/*
 * Merges the domain tables into one object keyed by operation name and derives the callers' types
 * from it. A name selects an entry, whose `input` schema gives the parameter record and whose
 * `answer` tag gives the data and row types of the envelope. The domain tables share one
 * namespace: if two used the same name, the later spread would replace the earlier entry without a
 * type error.
 */
import type { Static } from "@sinclair/typebox";
import type { AnswerTag } from "../catalogue.ts";
import type { ResponseEnvelope } from "../types.ts";
import type { ConsoleOperation } from "./define.ts";
import { staffConsole } from "./staff.ts";
import { caseworkConsole } from "./casework.ts";
import { complaintsConsole } from "./complaints.ts";
import { filesConsole } from "./files.ts";
import { consultationsConsole } from "./consultations.ts";
import { shopsConsole } from "./shops.ts";
import { inspectionsConsole } from "./inspections.ts";
import { contentConsole } from "./content.ts";
import { dashboardConsole } from "./dashboard.ts";
import { selfInspectionConsole } from "./selfInspection.ts";
import { promptsConsole } from "./prompts.ts";
import { messagesConsole } from "./messages.ts";

export * from "./define.ts";
export * from "./staff.ts";
export * from "./casework.ts";
export * from "./complaints.ts";
export * from "./files.ts";
export * from "./consultations.ts";
export * from "./shops.ts";
export * from "./inspections.ts";
export * from "./content.ts";
export * from "./dashboard.ts";
export * from "./selfInspection.ts";
export * from "./prompts.ts";
export * from "./messages.ts";

/**
 * Every operation of the staff console, gathered from one file per domain: the console's client and
 * the service's console routes are both built from it, so that the two cannot drift.
 */
export const consoleCatalogue = {
  ...staffConsole,
  ...caseworkConsole,
  ...complaintsConsole,
  ...filesConsole,
  ...consultationsConsole,
  ...shopsConsole,
  ...inspectionsConsole,
  ...contentConsole,
  ...dashboardConsole,
  ...selfInspectionConsole,
  ...promptsConsole,
  ...messagesConsole,
} as const satisfies Record<string, ConsoleOperation>;

export type ConsoleOperationName = keyof typeof consoleCatalogue;
/**
 * The cast is needed because Object.keys is typed as string[]; names come out in the order of the
 * spreads above.
 */
export const consoleOperationNames = Object.keys(consoleCatalogue) as ConsoleOperationName[];

/** The parameter record of a console operation. */
export type ConsoleParamsOf<N extends ConsoleOperationName> = Static<(typeof consoleCatalogue)[N]["input"]>;

/**
 * An operation without an `answer`, such as the file download `fineExport`, falls back to unknown
 * data and rows instead of failing to compile.
 */
type TagOf<N extends ConsoleOperationName> = (typeof consoleCatalogue)[N] extends { answer: infer T } ? T : AnswerTag<unknown, unknown>;
export type ConsoleDataOf<N extends ConsoleOperationName> = TagOf<N> extends AnswerTag<infer D, unknown> ? D : unknown;
export type ConsoleRowOf<N extends ConsoleOperationName> = TagOf<N> extends AnswerTag<unknown, infer R> ? R : unknown;
export type ConsoleAnswerOf<N extends ConsoleOperationName> = ResponseEnvelope<ConsoleDataOf<N>, ConsoleRowOf<N>>;

/**
 * Widens the entry to ConsoleOperation, so that the optional `answer` and `file` can be read
 * whatever the name; the entry's literal types are lost.
 */
export function getConsoleOperation(name: ConsoleOperationName): ConsoleOperation {
  return consoleCatalogue[name];
}
