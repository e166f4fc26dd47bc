/*
 * Runs getMatches against a fake environment that maps a full address to a canned reply, then
 * checks the returned value along with the request sent or the console lines written. The cases
 * share one item id and so one address. They go from a complete answer, through a partly usable
 * one, to replies that must end in null.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../model/records.ts";
import { ApiBase, down, fakeEnvironment, json, Member, type Reply, text } from "./testing.ts";

/**
 * The id item_1&2 holds an ampersand that must travel as %26; sent raw, it would end item_id at
 * item_1 and start another parameter.
 */
const url = `${ApiBase}get_matches.php?item_id=item_1%262`;
const other = { id: "item_9", title: "Black wallet", type: "found" } as Item;

describe("getMatches", () => {
  it("asks for the report's matches and answers them as the server sent them", async () => {
    const fake = fakeEnvironment({
      [url]: json({ success: true, matches: [{ item: other, score: 0.62, reasons: ["Same area: Lagos"] }] }),
    });
    fake.signIn(Member);
    expect(await fake.service.getMatches("item_1&2")).toEqual([
      { item: other, score: 0.62, reasons: ["Same area: Lagos"] },
    ]);
    expect(fake.requests).toEqual([{ url, method: "GET" }]);
  });

  it("leaves out entries it cannot show", async () => {
    // Only the fourth entry has both an item and a numeric score, and it still loses the number 1
    // from its reasons.
    const fake = fakeEnvironment({
      [url]: json({
        success: true,
        matches: [
          { item: other, score: "high" },
          { score: 0.5 },
          null,
          { item: other, score: 0.3, reasons: [1, "Both mention: red"] },
        ],
      }),
    });
    expect(await fake.service.getMatches("item_1&2")).toEqual([
      { item: other, score: 0.3, reasons: ["Both mention: red"] },
    ]);
  });

  // The last column lists the expected console lines: a refusal or an odd shape stays silent,
  // while an unreadable answer or a lost connection warns once.
  it.each<[string, Reply, [string, string][]]>([
    ["a backend without the endpoint", text("Not found", 404), []],
    ["a refusal", json({ success: false, message: "You are not allowed to do that." }, 403), []],
    ["an answer of another shape", json({ success: true }), []],
    ["an unreadable answer", text("<html>"), [["warn", "PHP API get matches failed"]]],
    ["no connection", down(), [["warn", "PHP API get matches failed"]]],
  ])("answers null for %s", async (_case, reply, lines) => {
    const fake = fakeEnvironment({ [url]: reply });
    expect(await fake.service.getMatches("item_1&2")).toBeNull();
    expect(fake.lines()).toEqual(lines);
  });
});
