/*
 * Checks list validators at two levels. First tagMatches is called directly with header values a
 * client may send. Then a running server answers Ann's chat list while three members exchange
 * messages, and each step sends back a tag obtained earlier, so the order of the requests is the
 * test: 304 as long as her list stands, 200 once it changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dialects, startTestServer, type TestServer } from "../testing/test-server.ts";
import { tagMatches } from "./list-tags.ts";

describe("an If-None-Match header naming a list's tag", () => {
  const tag = 'W/"items.abc.7"';
  // The header is split at commas and each trimmed entry loses a leading W/ before the comparison,
  // so the weak and the strong form come down to the same quoted text. A W/ at the end stays and
  // spoils the match, and an empty header yields one empty entry, which does not equal the tag.
  it.each<[string, string | string[] | undefined, boolean]>([
    ["the same weak tag", 'W/"items.abc.7"', true],
    ["its strong form", '"items.abc.7"', true],
    ["any tag", "*", true],
    ["among others, after a blank", '"items.abc.6", W/"items.abc.7"', true],
    ["in a second header line", ['"items.abc.6"', 'W/"items.abc.7"'], true],
    ["an older version", 'W/"items.abc.6"', false],
    ["a list of older versions", '"items.abc.5", W/"items.abc.6"', false],
    ["a weak mark at the end instead", '"items.abc.7"W/', false],
    ["nothing", undefined, false],
    ["an empty header", "", false],
  ])("%s: %s", (_case, header, held) => {
    expect(tagMatches(header, tag)).toBe(held);
  });

  it("a strong tag the server sent matches its weak form", () => {
    expect(tagMatches('W/"users.k.1"', '"users.k.1"')).toBe(true);
  });
});

for (const dialect of dialects) {
  describe(`the chat list's validator (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it("answers 304 while nothing changed for the member, and the new list once a message reaches them", async () => {
      server = await startTestServer();
      const [ann, ben, cat] = await Promise.all([server.member("Ann"), server.member("Ben"), server.member("Cat")]);
      const path = `/apis/get_messages.php?user_id=${ann.user.id}`;
      const held = async (tag: string) => ann.client.request(path, { headers: { "if-none-match": tag } });

      // A member who never sent or received a message has a list too, and keeps it.
      const empty = await ann.client.request(path);
      expect([empty.status, empty.body]).toEqual([200, []]);
      expect((await held(empty.headers.get("etag") as string)).status).toBe(304);

      await ben.client.post("send_message", { id: "msg_1_benann", receiver_id: ann.user.id, text: "Found it" });
      const first = await held(empty.headers.get("etag") as string);
      expect([first.status, first.body.map((m: { text: string }) => m.text)]).toEqual([200, ["Found it"]]);
      const tag = first.headers.get("etag") as string;
      expect((await held(tag)).status).toBe(304);

      // Messages between others change nothing of Ann's.
      await ben.client.post("send_message", { id: "msg_2_bencat", receiver_id: cat.user.id, text: "Hello" });
      expect((await held(tag)).status).toBe(304);

      // The tag goes stale for the sender as well, since the version covers what a member sent as
      // much as what they received.
      await ann.client.post("send_message", { id: "msg_3_annben", receiver_id: ben.user.id, text: "Thanks" });
      expect((await held(tag)).status).toBe(200);
    });
  });
}
