/*
 * Checks the pure rules with small tables of input and expected result, without rendering
 * anything. Two themes run through them: ids match as text even when they arrive as numbers, and
 * filters drop exactly the blocked or removed entries while keeping the order of the rest.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../model/records.ts";
import { item, message } from "../model/test-fixtures.ts";
import type { Conversation } from "../service/types.ts";
import {
  feedReports,
  flagKey,
  reasonLabel,
  showsFirstContactWarning,
  warningKey,
  withoutBlockedConversations,
  withoutBlockedMembers,
} from "./safety-rules.ts";

describe("the first-contact warning", () => {
  const fromMe = message({ senderId: "me", receiverId: "ben" });
  const fromBen = message({ senderId: "ben", receiverId: "me" });
  const meToCat = message({ senderId: "me", receiverId: "cat" });

  // The columns after the name are the messages, whether the warning was dismissed, and whether it
  // shows. Only a message from "me" to "ben" ends it: one from Ben, or one to Cat, does not count.
  it.each([
    ["an empty chat", [], false, true],
    ["only their messages", [fromBen], false, true],
    ["I wrote to someone else", [meToCat], false, true],
    ["I wrote to them", [fromBen, fromMe], false, false],
    ["dismissed", [fromBen], true, false],
  ])("%s", (_, messages, dismissed, shown) => {
    expect(showsFirstContactWarning(messages, "me", "ben", dismissed)).toBe(shown);
  });

  it("matches ids a server sent as numbers", () => {
    // The types promise text, hence the cast. The rule turns 7 and 8 into "7" and "8", finds the
    // message and hides the warning.
    const numeric = { ...fromMe, senderId: 7, receiverId: 8 } as unknown as typeof fromMe;
    expect(showsFirstContactWarning([numeric], "7", "8", false)).toBe(false);
  });
});

describe("the member's feed", () => {
  const ann = item({ id: "a", reporterId: "ann" });
  const ben = item({ id: "b", reporterId: "ben" });
  const removed = item({ id: "r", reporterId: "ann", hidden: true });
  // Only a hidden value of true removes a report, so this one stays in the feed.
  const kept = item({ id: "k", reporterId: "ann", hidden: false });

  it.each([
    ["nothing blocked or removed", [ann, ben], [], ["a", "b"]],
    ["a blocked member's reports leave", [ann, ben], ["ben"], ["a"]],
    ["removed reports leave, marked others stay", [ann, removed, kept], [], ["a", "k"]],
    ["both at once", [ann, ben, removed], ["ann"], ["b"]],
  ])("%s", (_, items, blocked, ids) => {
    // In the last row the removed "r" goes first, then Ann's "a" because she is blocked, which
    // leaves "b".
    expect(feedReports(items, new Set(blocked)).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("blocked members elsewhere", () => {
  // A server may send ids as numbers; the blocked set holds them as text.
  const members = [{ id: "ann" }, { id: 7 }, { id: "ben" }] as unknown as User[];
  // Built from the same members, so one expected list serves both filters.
  const conversations = members.map((otherUser) => ({ otherUser }) as Conversation);

  it.each([
    ["nobody blocked", [], ["ann", 7, "ben"]],
    ["one blocked", ["ben"], ["ann", 7]],
    ["an id the server sent as a number", ["7"], ["ann", "ben"]],
  ])("%s: the directory and the inbox leave out the same members", (_case, blocked, kept) => {
    const set = new Set(blocked);
    expect(withoutBlockedMembers(members, set).map((m) => m.id)).toEqual(kept);
    expect(withoutBlockedConversations(conversations, set).map((c) => c.otherUser.id)).toEqual(kept);
  });
});

describe("a flag's reason", () => {
  it.each([
    ["scam", "Scam or fraud"],
    ["not_real", "Not a real report"],
    ["a reason this page does not know", "a reason this page does not know"],
  ])("%s reads %s", (reason, label) => {
    // An unknown reason comes back unchanged, so a newer server's reason still reads as something.
    expect(reasonLabel(reason)).toBe(label);
  });
});

describe("the keys the member's safety state is kept under", () => {
  it("a flagged report and a flagged message with the same id are two flags", () => {
    expect(flagKey("item", "7")).not.toBe(flagKey("message", "7"));
  });

  it("a warning dismissed in one member's chat stays shown in the other member's", () => {
    // The order of the two ids matters: "ann:ben" and "ben:ann" are different keys.
    expect(warningKey("ann", "ben")).not.toBe(warningKey("ben", "ann"));
  });
});
