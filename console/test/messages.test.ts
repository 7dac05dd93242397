/*
 * Checks two pure functions on small conversations listed oldest first. timeLabels answers one
 * string per message, empty where no label stands; withNewest merges two stretches of messages by
 * their ids and settles whether older ones remain to be loaded.
 */
import { describe, expect, it } from "vitest";
import { timeLabels, withNewest } from "../src/views/messages/messagesUi";

// What the messages desk works out from a conversation: where time labels stand, and how the
// newest stretch answered after a reply joins the messages already shown.

describe("time labels", () => {
  it("label the first message, each after a gap of five minutes or more and each of a new day; the newest day shows the time only", () => {
    const at = (sentAt: string) => ({ sentAt });
    // 09:09:59 comes exactly five minutes after the message before it and is labelled, with the
    // seconds cut off; 00:01 follows by two minutes but starts a new day. The newest day is that
    // of the last message, not today's date.
    expect(
      timeLabels([
        at("2025-03-08 09:00:00"),
        at("2025-03-08 09:04:59"),
        at("2025-03-08 09:09:59"),
        at("2025-03-08 23:59:00"),
        at("2025-03-09 00:01:00"),
        at("2025-03-09 00:02:00"),
      ]),
    ).toEqual(["2025-03-08 09:00", "", "2025-03-08 09:09", "2025-03-08 23:59", "00:01", ""]);
    expect(timeLabels([])).toEqual([]);
  });
});

describe("the newest stretch after a reply", () => {
  const ids = (...n: number[]) => n.map((id) => ({ id }));

  // Shared ids (5 and 6) show that the stretches meet, and they appear once in the result. Between
  // 4 and 8 messages may be missing, so the held ones are dropped and hasMore comes from the
  // newest stretch.
  it.each([
    ["meets the messages shown: the older ones stay, with their paging", { messages: ids(3, 4, 5, 6), hasMore: true }, { messages: ids(5, 6, 7), hasMore: true }, { messages: ids(3, 4, 5, 6, 7), hasMore: true }],
    ["is the whole conversation", { messages: ids(3, 4), hasMore: true }, { messages: ids(1, 2, 3, 4, 5), hasMore: false }, { messages: ids(1, 2, 3, 4, 5), hasMore: false }],
    ["leaves a gap (more came than one stretch holds): it alone", { messages: ids(3, 4), hasMore: false }, { messages: ids(8, 9), hasMore: true }, { messages: ids(8, 9), hasMore: true }],
    ["follows an empty conversation", { messages: [], hasMore: false }, { messages: ids(1), hasMore: false }, { messages: ids(1), hasMore: false }],
  ])("%s", (_case, held, newest, expected) => {
    expect(withNewest(held, newest)).toEqual(expected);
  });
});
