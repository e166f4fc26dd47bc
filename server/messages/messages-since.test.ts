/*
 * Follows a client that asks again and again for message changes: it posts messages, moves the
 * server's clock on and reads what was sent or read since a cursor. The one test, run per dialect,
 * builds its history step by step, so each expectation depends on the posts before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

for (const dialect of dialects) {
  describe(`get_messages since a time (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it("answers only the messages sent or read since, and everything without a readable since", async () => {
      server = await startTestServer();
      const [ann, ben] = await Promise.all([server.member("Ann"), server.member("Ben")]);
      const say = (text: string) =>
        ann.client.post("send_message", { id: `msg_${text}`, receiver_id: ben.user.id, text });
      await say("old");
      await say("read-later");
      server.clock.advance(10_000);
      const cursor = new Date(server.clock.now).toISOString();
      await say("new");
      await ben.client.post("mark_messages_read", { other_user_id: ann.user.id });
      const texts = async (since?: string) =>
        (
          await ann.client.get("get_messages", {
            user_id: ann.user.id,
            other_user_id: ben.user.id,
            ...(since === undefined ? {} : { since }),
          })
        ).body.map((m: { text: string }) => m.text);
      // The first two were sent ten seconds before the cursor and come back only because they were
      // read after it.
      expect(await texts(cursor)).toEqual(["old", "read-later", "new"]);
      server.clock.advance(10_000);
      const later = new Date(server.clock.now).toISOString();
      await say("newest");
      // By now the reading lies behind the cursor too, so it brings nothing back.
      expect(await texts(later)).toEqual(["newest"]);
      expect(await texts("not a time")).toEqual(["old", "read-later", "new", "newest"]);
      expect(await texts()).toHaveLength(4);
      // The page's next cursor: a time before which every write has committed.
      const answer = await ann.client.get("get_messages", { user_id: ann.user.id });
      // The cursor trails the server's clock by two seconds, so polls that follow it overlap a
      // little.
      expect(answer.headers.get("x-changes-until")).toBe(new Date(server.clock.now - 2000).toISOString());
    });
  });
}
