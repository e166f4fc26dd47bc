import { describe, expect, it } from "vitest";
import { item, message } from "../model/test-fixtures.ts";
import { feedReports, showsFirstContactWarning } from "./safety-rules.ts";

describe("the first-contact warning", () => {
  const fromMe = message({ senderId: "me", receiverId: "ben" });
  const fromBen = message({ senderId: "ben", receiverId: "me" });
  const meToCat = message({ senderId: "me", receiverId: "cat" });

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
    const numeric = { ...fromMe, senderId: 7, receiverId: 8 } as unknown as typeof fromMe;
    expect(showsFirstContactWarning([numeric], "7", "8", false)).toBe(false);
  });
});

describe("the member's feed", () => {
  const ann = item({ id: "a", reporterId: "ann" });
  const ben = item({ id: "b", reporterId: "ben" });
  const removed = item({ id: "r", reporterId: "ann", hidden: true });
  const kept = item({ id: "k", reporterId: "ann", hidden: false });

  it.each([
    ["nothing blocked or removed", [ann, ben], [], ["a", "b"]],
    ["a blocked member's reports leave", [ann, ben], ["ben"], ["a"]],
    ["removed reports leave, marked others stay", [ann, removed, kept], [], ["a", "k"]],
    ["both at once", [ann, ben, removed], ["ann"], ["b"]],
  ])("%s", (_, items, blocked, ids) => {
    expect(feedReports(items, new Set(blocked)).map((entry) => entry.id)).toEqual(ids);
  });
});
