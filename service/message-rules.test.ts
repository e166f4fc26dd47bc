/*
 * Checks how a server's messages are merged into the local list and how message times become epoch
 * milliseconds. The merge cases build held messages and wrap them with flags saying whether the id
 * or time was made up, then compare the merged list as short strings. Those flags decide whether a
 * message is matched by id, by words and time, or by words alone.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/records.ts";
import { type GatheredMessage, mergeMessages, timeValue } from "./message-rules.ts";

const held = (id: string, text: string, createdAt = "2026-06-01T10:00:00Z"): ChatMessage => ({
  id,
  senderId: "usr_1",
  receiverId: "usr_2",
  text,
  read: false,
  createdAt,
});
const fromServer = (message: ChatMessage, madeUpId = false, madeUpTime = false): GatheredMessage => ({
  message,
  madeUpId,
  madeUpTime,
});

describe("mergeMessages", () => {
  const local = [held("m1", "one"), held("m2", "two")];

  // A row may end with its own held list; without one, `heldHere` falls back to `local`, where
  // both messages are unread.
  it.each([
    [
      "a known id replaces its copy in place",
      [fromServer({ ...held("m1", "one"), read: true })],
      ["m1:one:read", "m2:two"],
    ],
    [
      "a copy the server still has unread leaves a read one read",
      [fromServer(held("m1", "one edited"))],
      ["m1:one edited:read", "m2:two"],
      [{ ...held("m1", "one"), read: true }, held("m2", "two")],
    ],
    ["a new id is added at the end", [fromServer(held("m3", "three"))], ["m1:one", "m2:two", "m3:three"]],
    [
      "a message without id is known by its words and time",
      [fromServer(held("msg_a", "two"), true), fromServer(held("msg_b", "two"), true)],
      ["m1:one", "m2:two"],
    ],
    [
      "a message without id or time is known by its words",
      [fromServer(held("msg_a", "one", "2026-07-09T00:00:00.000Z"), true, true)],
      ["m1:one", "m2:two"],
    ],
    [
      "the same words at another time are another message",
      [fromServer(held("msg_a", "two", "2026-06-02T10:00:00Z"), true)],
      ["m1:one", "m2:two", "msg_a:two"],
    ],
  ] as [string, GatheredMessage[], string[], ChatMessage[]?][])("%s", (_case, gathered, expected, heldHere = local) => {
    const merged = mergeMessages(heldHere, gathered);
    expect(merged.map((m) => `${m.id}:${m.text}${m.read ? ":read" : ""}`)).toEqual(expected);
  });

  it("keeps the held time of a message the server sends without one", () => {
    // The July time is made up, so matching skips it; the merge takes over m1's id and its June
    // time.
    const [first] = mergeMessages(local, [fromServer(held("msg_x", "one", "2026-07-09T00:00:00.000Z"), true, true)]);
    expect(first.createdAt).toBe("2026-06-01T10:00:00Z");
  });
});

// `Date.UTC` counts months from 0, so 5 is June. The +02:00 row is 12:00 minus two hours, again
// 10:00 UTC.
it.each([
  ["2026-06-01T10:00:00.000Z", Date.UTC(2026, 5, 1, 10)],
  ["2026-06-01 10:00:00", Date.UTC(2026, 5, 1, 10)],
  ["2026-06-01T12:00:00+02:00", Date.UTC(2026, 5, 1, 10)],
  [Date.UTC(2026, 5, 1, 10), Date.UTC(2026, 5, 1, 10)],
  ["yesterday", 0],
  [undefined, 0],
])("reads the time %j", (text, value) => {
  expect(timeValue(text)).toBe(value);
});
