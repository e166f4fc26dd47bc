/*
 * Checks the inbox's search and its preview line on small hand-made conversations. The search
 * cases share one list and compare the names returned, which covers both the matching and the
 * order. The preview cases pass only a last message and a member id.
 */
import { describe, expect, it } from "vitest";
import { member, message } from "../model/test-fixtures.ts";
import type { Conversation } from "../service/types.ts";
import { previewLine, searchConversations } from "./inbox-search.ts";

/**
 * `fields` is spread last, so a case can override even the id or the name.
 */
const conversation = (name: string, text: string, fields: Partial<Conversation["otherUser"]> = {}): Conversation => ({
  otherUser: member({ id: `usr_${name}`, name, ...fields }),
  lastMessage: message({ text }),
  unreadCount: 0,
});

/**
 * The e-mail address and the city are there to prove they are not searched: "orvanta.test" and
 * "durban" occur in no name or message text.
 */
const list = [
  conversation("Thandi Mokoena", "Is the wallet still there?", { email: "wallet@orvanta.test" }),
  conversation("Ben Carter", "Photo attachment", { cityArea: "Durban" }),
  conversation("Aisha Bello", "🎤 Voice note"),
];

describe("inbox search", () => {
  // The search "a" matches all three names, so that case shows that filtering keeps the list's
  // order.
  it.each([
    ["empty search lists all, in order", "", ["Thandi Mokoena", "Ben Carter", "Aisha Bello"]],
    ["part of a name, any case", "moKO", ["Thandi Mokoena"]],
    ["the last message's text", "WALLET", ["Thandi Mokoena"]],
    ["a text two rows share keeps their order", "a", ["Thandi Mokoena", "Ben Carter", "Aisha Bello"]],
    ["not the e-mail address", "orvanta.test", []],
    ["not the place", "durban", []],
    ["nothing matches", "zebra", []],
  ])("%s", (_case, search, names) => {
    expect(searchConversations(list, search).map((c) => c.otherUser.name)).toEqual(names);
  });
});

describe("inbox preview line", () => {
  it.each([
    ["own last message", message({ senderId: "usr_me", text: "On my way" }), "You: On my way"],
    ["the other member's message", message({ senderId: "usr_x", text: "Found it" }), "Found it"],
    ["a photo previews as its text", message({ senderId: "usr_x", text: "Photo attachment" }), "Photo attachment"],
    ["no last message", undefined, "No messages yet"],
  ])("%s", (_case, lastMessage, expected) => {
    // The cast is enough because `previewLine` reads nothing but `lastMessage`.
    expect(previewLine({ lastMessage } as Conversation, "usr_me")).toBe(expected);
  });

  // The sender id is the number 42 and the member id the string "42"; a plain `===` would call
  // them different and drop the "You: ".
  it("compares the sender with the member as text", () => {
    expect(previewLine({ lastMessage: message({ senderId: 42 as unknown as string, text: "Hi" }) }, "42")).toBe(
      "You: Hi",
    );
  });
});
