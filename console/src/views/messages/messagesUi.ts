import type { MessageConsoleItem } from "@jorvane/contract/console";

// What the messages desk works out from a conversation's messages, apart from the page.

/** Messages closer together than this share one time label. */
export const TIME_LABEL_GAP_MS = 5 * 60_000;

/** "yyyy-mm-dd hh:MM:ss" (China time) as milliseconds of a clock that only compares them. */
const msOf = (wire: string) => Date.parse(`${wire.replace(" ", "T")}Z`);

/**
 * The time label above each message, or "" where none is shown: above the first one and above
 * each that follows the one before it by TIME_LABEL_GAP_MS or more, or on another day. The label
 * is the time alone on the day of the newest message, the date and time before it.
 */
export function timeLabels(messages: readonly Pick<MessageConsoleItem, "sentAt">[]): string[] {
  const newestDay = messages.at(-1)?.sentAt.slice(0, 10) ?? "";
  return messages.map((m, i) => {
    const before = messages[i - 1];
    const shown =
      !before || before.sentAt.slice(0, 10) !== m.sentAt.slice(0, 10) || msOf(m.sentAt) - msOf(before.sentAt) >= TIME_LABEL_GAP_MS;
    if (!shown) return "";
    return m.sentAt.slice(0, 10) === newestDay ? m.sentAt.slice(11, 16) : m.sentAt.slice(0, 16);
  });
}

/**
 * The messages shown once the newest stretch has come again (after a reply or a refresh), with
 * whether older ones are still to fetch: the stretch after the messages held that are older than
 * it when the two meet; the stretch alone when more messages came than one stretch holds, so
 * that nothing is shown with a gap.
 */
export function withNewest<M extends { id: number }>(
  held: { messages: readonly M[]; hasMore: boolean },
  newest: { messages: readonly M[]; hasMore: boolean },
): { messages: M[]; hasMore: boolean } {
  const first = newest.messages[0];
  const meets = first !== undefined && newest.hasMore && held.messages.some((m) => m.id === first.id);
  if (!meets) return { messages: [...newest.messages], hasMore: newest.hasMore };
  return { messages: [...held.messages.filter((m) => m.id < first.id), ...newest.messages], hasMore: held.hasMore };
}

/** The pictures of a conversation, in order, for the large preview. */
export const picturesOf = (messages: readonly MessageConsoleItem[]): string[] =>
  messages.filter((m) => m.filePath !== null).map((m) => m.filePath!);
