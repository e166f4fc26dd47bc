/*
 * Drives a running test server through its HTTP clients to check what it refuses, and when, under
 * repeated and simultaneous requests. Each test starts its own server with small limits and closes
 * it afterwards, so no count carries over from one test to the next. Where a limit has to run out,
 * the tests move the server's clock instead of waiting. Besides sign-in, reset, write and
 * registration limits, they cover messages posted several times under one id and the paging of
 * message history.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig, WriteLimits } from "./config.ts";
import {
  type ApiClient,
  codeFromOutbox,
  dialects,
  memberPassword,
  pngDataUrl,
  startTestServer,
  type TestServer,
} from "./testing.ts";

const minutes = 60_000;
/**
 * The sign-in tests lean on 10 tries for an address from one client and 30 from all clients
 * together. The 100 lies above the largest burst here, 60 requests, so the smaller limits are the
 * ones that show.
 */
const rateLimit = { windowMs: 15 * minutes, perAddress: 10, perAddressAllClients: 30, perClient: 100 };
/**
 * The day allows less than two full minutes: after 3 writes in one minute, only 2 of the next
 * minute's pass before the day's 5 are used up.
 */
const tight = { perMinute: 3, perDay: 5 };
/**
 * Used for messages where another limit is under test, so that a refusal can't come from the
 * message count.
 */
const roomy = { perMinute: 100, perDay: 100 };
const writeLimits: WriteLimits = { messages: tight, reports: tight, uploads: tight, claims: tight };

/** A client behind the proxy that the server trusts: the proxy appends the address it saw. */
function behindProxy(address: string, forged = "198.51.100.1") {
  return { headers: { "x-forwarded-for": `${forged}, ${address}` } };
}

for (const dialect of dialects) {
  describe(`limits under bursts (${dialect})`, () => {
    let server: TestServer;
    // The overrides are spread last, so a test can replace the trusted proxy or any limit set
    // here.
    const start = async (overrides: Partial<ServerConfig> = {}) => {
      server = await startTestServer({ rateLimit, writeLimits, trustProxy: 1, ...overrides });
      return server;
    };
    afterEach(() => server.close());

    it("gives a burst of wrong reset codes no more tries than a sequence, so the right one in it fails", async () => {
      await start();
      const ruth = await server.member("Ruth");
      await server.client().post("forgot_password", { email: ruth.user.email });
      const code = codeFromOutbox(server.dataDir, ruth.user.email) as string;
      // The wrong code must differ from the real one, whatever was drawn, or each request in the
      // burst would carry the right code.
      const wrong = code === "123456" ? "654321" : "123456";
      // The requests go out together, with the right code in the middle at 30. A server that
      // checked first and counted afterwards could let many through before the count rose.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          server.client().post("reset_password", {
            email: ruth.user.email,
            code: i === 30 ? code : wrong,
            new_password: "taken-over",
          }),
        ),
      );
      const messages = answers.map((a) => a.body.message);
      // The two bounds belong together: at most 5 answers may say that a code was wrong, and at
      // least 50 of the 60 must be turned away, as the limit per address is 10.
      expect(messages.filter((m) => m === "Invalid verification code.").length).toBeLessThanOrEqual(5);
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
      const taken = await server.client().post("login", { email: ruth.user.email, password: "taken-over" });
      const kept = await server.client().post("login", { email: ruth.user.email, password: memberPassword });
      // The old password must still work: refusing the burst is not enough if one request in it
      // changed the password.
      expect([taken.body.success, kept.body.success]).toEqual([false, true]);
    });

    it("checks no more passwords of a concurrent burst than the per-address limit", async () => {
      await start();
      const { user } = await server.member("Sid");
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => server.client().post("login", { email: user.email, password: "guess-1" })),
      );
      // Exactly 10 of the 40 get an answer about the password and the other 30 are refused, though
      // all were sent before any answer came back.
      expect(answers.filter((a) => a.body.message === "Invalid email or password.")).toHaveLength(10);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
    });

    it("keeps signing in a member from another client while one client is locked out for wrong passwords", async () => {
      await start();
      const { user } = await server.member("Ida");
      const attacker = server.client();
      for (let i = 0; i < 10; i++) {
        await attacker.post("login", { email: user.email, password: "guess" }, behindProxy("203.0.113.9"));
      }
      // This try has the right password, so a 429 shows that the lock comes before the password
      // and that success doesn't lift it.
      const locked = await attacker.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("203.0.113.9"),
      );
      expect(locked.status).toBe(429);
      const owner = server.client();
      // The same account and password from another address must pass, as the 10 wrong tries are
      // held against the first client and are still below the 30 for all.
      const signedIn = await owner.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("192.0.2.4"),
      );
      expect(signedIn.body.success).toBe(true);
    });

    it("stops sign-in for an address at the ceiling of all clients together", async () => {
      await start();
      const { user } = await server.member("Max");
      for (let i = 0; i < 30; i++) {
        const c = server.client();
        await c.post("login", { email: user.email, password: "guess" }, behindProxy(`203.0.113.${i}`));
      }
      const owner = server.client();
      // Even a client with no wrong try of its own is refused now, with the right password: the
      // ceiling belongs to the account's address, not to the client.
      const refused = await owner.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("192.0.2.4"),
      );
      expect(refused.status).toBe(429);
    });

    it.each([
      ["one proxy hop", 1],
      ["the proxy's address", ["127.0.0.1"]],
    ])("takes the client address from %s, so a rotated X-Forwarded-For escapes nothing", async (_name, trustProxy) => {
      await start({ trustProxy });
      const { user } = await server.member("Ray");
      const client = server.client();
      const tries = [];
      // The forged first entry changes on each try while the appended one stays. Were the first
      // entry believed, the 11 tries would look like 11 clients and none would be refused.
      for (let i = 0; i < 11; i++) {
        tries.push(
          await client.post(
            "login",
            { email: user.email, password: "guess" },
            behindProxy("203.0.113.5", `10.9.9.${i}`),
          ),
        );
      }
      // A wrong password is answered with status 200 and told in the body, so the first ten are
      // 200 and only the eleventh is 429.
      expect(tries.map((a) => a.status)).toEqual([...Array(10).fill(200), 429]);
    });

    it("counts a sign-in that succeeds against nothing", async () => {
      await start();
      const { user } = await server.member("Eve");
      // Twelve sign-ins are two more than the 10 allowed, so the last two would fail if successes
      // were counted.
      for (let i = 0; i < 12; i++) {
        expect(
          (await server.client().post("login", { email: user.email, password: memberPassword })).body.success,
        ).toBe(true);
      }
    });
  });

  describe(`per-member write limits (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    type Write = (c: ApiClient, other: string, n: number) => Promise<{ status: number; body: { message: string } }>;
    /** A found report of someone else's to claim, one per write. */
    const claimable = async (n: number) => {
      // Each report gets a finder of its own, named by `n`, so that the finders' reports never
      // reach the report limit of 3 a minute. A number used twice in one test would register the
      // same name again.
      const finder = await server.member(`Finder${n}`);
      return (await finder.client.post("report_item", { title: `Keys ${n}`, type: "found", category: "Keys" })).body
        .item.id as string;
    };
    // Each entry gives the write, made distinct by `n` where the endpoint could take it for a
    // repeat, and a phrase of the refusal that belongs to that kind of write alone.
    const writes: [string, Write, RegExp][] = [
      [
        "messages",
        (c, other, n) => c.post("send_message", { id: `msg_${n}_x`, receiver_id: other, text: `hello ${n}` }),
        /sending messages faster/,
      ],
      [
        "reports",
        (c, _o, n) => c.post("report_item", { title: `Keys ${n}`, type: "lost", category: "Keys" }),
        /more reports/,
      ],
      ["uploads", async (c) => c.post("upload", { image: await pngDataUrl() }), /uploading more pictures/],
      [
        "claims",
        async (c, _o, n) => c.post("submit_claim", { item_id: await claimable(n), answer: "A red tag" }),
        /claiming more reports/,
      ],
    ];

    it.each(writes)(
      "refuses the %s over a member's minute and day with 429 and a clear message",
      async (_kind, write, text) => {
        server = await startTestServer({ writeLimits });
        const ann = await server.member("Ann");
        const ben = await server.member("Ben");
        const statuses = [];
        // The writes go one after another, so it is certain which one is refused: three fill the
        // minute and the fourth is over it.
        for (let n = 0; n < 4; n++) statuses.push((await write(ann.client, ben.user.id, n)).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
        const refused = await write(ann.client, ben.user.id, 4);
        expect(refused.body).toMatchObject({ success: false, message: expect.stringMatching(text) });
        expect(refused.body.message).toMatch(/wait a minute/);
        // The other member's write passes at the same moment, so the count is kept per member.
        expect((await write(ben.client, ann.user.id, 9)).status).toBe(200);
        // One millisecond past the minute the member can write again. Two more writes pass, which
        // makes 3 + 2 = 5 for the day. The two refused before can't have counted, or the day would
        // have been full already.
        server.clock.advance(minutes + 1);
        expect((await write(ann.client, ben.user.id, 5)).status).toBe(200);
        expect((await write(ann.client, ben.user.id, 6)).status).toBe(200);
        const daily = await write(ann.client, ben.user.id, 7);
        // This is only the third write of the new minute, so the minute alone would allow it; the
        // day's limit refuses it, and the message has to say so.
        expect([daily.status, daily.body.message]).toEqual([429, expect.stringMatching(/tomorrow/)]);
      },
    );

    it("counts only the claims that reach a finder: one sent again or refused counts against nothing", async () => {
      server = await startTestServer({ writeLimits });
      const ann = await server.member("Ann");
      const first = await claimable(1);
      const own = (await ann.client.post("report_item", { title: "Mine", type: "found", category: "Keys" })).body.item;
      // Of these eight claims only the very first counts. The later ones on the same report are
      // answered with 200 but are repeats, and those on the member's own report fail.
      for (let n = 0; n < 4; n++) {
        expect((await ann.client.post("submit_claim", { item_id: first, answer: `A red tag ${n}` })).status).toBe(200);
        expect((await ann.client.post("submit_claim", { item_id: own.id, answer: "A red tag" })).body.success).toBe(
          false,
        );
      }
      const more = [];
      for (let n = 2; n < 5; n++) {
        more.push((await ann.client.post("submit_claim", { item_id: await claimable(n), answer: "A red tag" })).status);
      }
      // With one claim already counted, two more fill the 3 of the minute and the third is
      // refused. Had the repeats counted, the first of these would be refused too.
      expect(more).toEqual([200, 200, 429]);
    });

    it("counts a chat photo against the uploads, and the page's second copy of a message against nothing", async () => {
      server = await startTestServer({ writeLimits: { ...writeLimits, messages: roomy } });
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      const photo = await pngDataUrl();
      for (let n = 0; n < 3; n++) {
        const message = { id: `msg_${n}_p`, receiver_id: ben.user.id, text: "", media_url: photo };
        expect((await ann.client.post("send_message", message)).status).toBe(200);
        // The same message is sent again under the other path prefix with the same id. If its
        // photo counted a second time, the 3 uploads would be used up during the second message.
        expect((await ann.client.post("send_message", message, { prefix: "/php-apis" })).status).toBe(200);
      }
      const fourth = await ann.client.post("send_message", {
        id: "msg_3_p",
        receiver_id: ben.user.id,
        media_url: photo,
      });
      // The refusal speaks of pictures, not of messages, so the photo in a message is what ran
      // out.
      expect(fourth.body.message).toMatch(/uploading more pictures/);
      // Six accepted posts and one refused leave three messages: the copies added none, and
      // neither did the refused one.
      expect((await ben.client.get("get_messages")).body).toHaveLength(3);
    });
  });

  describe(`registrations per client (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    // Each `n` gives a new id and email, so a refusal can't come from an account that exists
    // already. `client` is the address the proxy appends.
    const register = (n: number, client: string) =>
      server
        .client()
        .post(
          "register",
          { id: `usr_${n}`, name: `Member ${n}`, email: `member${n}@orvanta.test`, password: memberPassword },
          behindProxy(client),
        );

    it("refuses a client's registrations over its hour with 429 and a clear message, and no other client's", async () => {
      server = await startTestServer({ registrationsPerHour: 2, trustProxy: 1 });
      const statuses = [];
      for (let n = 0; n < 3; n++) statuses.push((await register(n, "203.0.113.7")).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await register(3, "203.0.113.7");
      expect(refused.body).toMatchObject({ success: false, message: expect.stringMatching(/registered from this/) });
      // Another address can still register while the first is refused, so the hour's count is kept
      // per client.
      expect((await register(4, "192.0.2.4")).body.success).toBe(true);
      // The clock passes the hour by one millisecond, after which the first client's registrations
      // no longer hold it back.
      server.clock.advance(60 * minutes + 1);
      expect((await register(5, "203.0.113.7")).body.success).toBe(true);
    });
  });

  describe(`duplicate message ids (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it("stores a message posted ten times at once with a photo once, and answers every copy as delivered", async () => {
      // Twelve leaves room for all ten copies even if each is counted for a while before it proves
      // to be a repeat, and it is small enough for the uploads below to show the final count.
      const uploads = { perMinute: 12, perDay: 12 };
      server = await startTestServer({
        writeLimits: { ...writeLimits, messages: roomy, uploads },
      });
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      const message = {
        id: "msg_1751371200000_dupe",
        receiver_id: ben.user.id,
        text: "Yours?",
        media_url: await pngDataUrl(),
      };
      const answers = await Promise.all(Array.from({ length: 10 }, () => ann.client.post("send_message", message)));
      expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(10).fill([200, true]));
      const stored = (await ben.client.get("get_messages")).body;
      expect(stored).toHaveLength(1);
      // Each answer has to give the picture of the stored message. A copy that reported its own
      // upload would add a second address to the set.
      expect(new Set(answers.map((a) => a.body.chat_message.mediaUrl))).toEqual(new Set([stored[0].mediaUrl]));
      // One file in the folder means that the copies which lost left no picture behind.
      expect(fs.readdirSync(path.join(server.dataDir, "uploads"))).toHaveLength(1);
      // Only the stored copy counted against the sender's uploads: eleven more photos fit in the twelve.
      for (let n = 0; n < 11; n++) {
        const more = await ann.client.post("upload", { image: message.media_url });
        expect(more.status).toBe(200);
      }
    });
  });

  describe(`message history pages (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    // The `before` message itself is left out. `m3` and `m4` share a time, so `m3` appears before
    // `msg_4_h` only if the id breaks the tie. A limit keeps the newest of what matches, `m2` and
    // `m3` rather than `m0` and `m1`, and an unknown id gives an empty page instead of the whole
    // history.
    it.each([
      ["the latest two", { limit: "2" }, ["m3", "m4"]],
      ["two before the fourth", { limit: "2", before: "msg_4_h" }, ["m2", "m3"]],
      ["all before the second", { before: "msg_2_h" }, ["m0", "m1"]],
      ["before an unknown message", { before: "msg_9_h" }, []],
      ["no page", {}, ["m0", "m1", "m2", "m3", "m4"]],
    ])("answers %s, oldest first", async (_name, page, texts) => {
      server = await startTestServer();
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      for (let n = 0; n < 5; n++) {
        // Two messages share a time, so the id decides their order.
        const createdAt = `2026-07-01T12:0${Math.min(n, 3)}:00.000Z`;
        await ann.client.post("send_message", {
          id: `msg_${n}_h`,
          receiver_id: ben.user.id,
          text: `m${n}`,
          created_at: createdAt,
        });
      }
      // The receiver reads the conversation, naming both sides, and the page's parameters are
      // added to that.
      const answer = await ben.client.get("get_messages", {
        user_id: ben.user.id,
        other_user_id: ann.user.id,
        ...page,
      });
      expect(answer.body.map((m: { text: string }) => m.text)).toEqual(texts);
    });

    // The sizes are sent as query text, and each differs from a usable one in its own way: zero,
    // below zero, a fraction, not a number, and too large.
    it.each(["0", "-1", "2.5", "many", "501"])("refuses a page size of %s", async (limit) => {
      server = await startTestServer();
      const ann = await server.member("Ann");
      expect((await ann.client.get("get_messages", { limit })).body).toMatchObject({
        success: false,
        message: /"limit"/,
      });
    });
  });
}
