/*
 * Drives the alert and read-mark endpoints over HTTP as signed-in members and checks what each
 * session gets back. The first suite files one report and then only reads, so its tests share a
 * server and the member list built before the report. The second suite changes read marks, so each
 * of its tests starts a server of its own with three fresh members. The last checks the headers a
 * page on another origin needs for its conditional alert check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, postedReport, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * Pairs a session with the user it belongs to: requests go out through `client`, while `user.id`
 * is what the tests compare or post as sender, receiver and other member.
 */
interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

const report = postedReport;

/**
 * Reads through the member's own session, so the list is what the server grants that session, not
 * a look into the database.
 */
const alertsOf = async (member: Member) => (await member.client.get("get_notifications")).body;

for (const dialect of dialects) {
  describe(`who is alerted of a report (${dialect})`, () => {
    let server: TestServer;
    // Keyed by the place's label, so each row of the table below can find the member who was made
    // for it.
    const residents = new Map<string, Member>();
    let reporter: Member;
    let itemId: string;
    // The count from the report's answer. The boolean parameter of the same name in the table test
    // shadows it there.
    let alerted: unknown;

    // Two rows expect an alert and three do not. Together they fix the rule: country and city must
    // both match in full, case is ignored, and a trailing blank makes another place.
    const places: [name: string, country: string, cityArea: string, alerted: boolean][] = [
      ["same place", "South Africa", "Cape Town", true],
      ["other case", "SOUTH AFRICA", "cape town", true],
      ["trailing blank", "South Africa", "Cape Town ", false],
      ["part of the name", "South Africa", "Cape", false],
      ["same city, other country", "Namibia", "Cape Town", false],
    ];

    beforeAll(async () => {
      server = await startTestServer();
      reporter = await server.member("Reporter");
      for (const [name, country, cityArea] of places) {
        // The label loses all but its word characters to serve as the member's name: "same city,
        // other country" becomes "samecityothercountry".
        residents.set(name, await server.member(name.replace(/\W/g, ""), { country, cityArea }));
      }
      // The residents must exist before this post, because the alerts the tests read come from
      // this one report.
      const answer = (await reporter.client.post("report_item", report())).body;
      itemId = answer.item.id;
      alerted = answer.alerted;
    });
    afterAll(() => server.close());

    // `%j` prints the city as JSON, so the quotes in the test's title make the blank in "Cape Town
    // " visible.
    it.each(places)("%s (%s, %j): alerted %s", async (name, _country, _city, alerted) => {
      // Comparing with exactly 1 also catches a member who is alerted twice of one report.
      expect((await alertsOf(residents.get(name) as Member)).length).toBe(alerted ? 1 : 0);
    });

    it("tells the reporter how many members it alerted", () => {
      // Comes to 2 with the rows above; a reporter counted among the alerted would make it 3.
      expect(alerted).toBe(places.filter((place) => place[3]).length);
    });

    it("never alerts the reporter, even though they live there", async () => {
      expect(await alertsOf(reporter)).toEqual([]);
    });

    it("writes the alert with the system's id, title and sentence", async () => {
      const [alert] = await alertsOf(residents.get("same place") as Member);
      // Only the id varies between runs, so it is matched by shape; the exact `createdAt` relies
      // on the test server's own clock. An additional field with a value would fail the
      // comparison.
      expect(alert).toEqual({
        id: expect.stringMatching(/^notif_\d{13}_[0-9a-z]{5}$/),
        userId: (residents.get("same place") as Member).user.id,
        title: "Found Item Nearby Alert",
        message: 'A found Wallet/Cards ("Brown wallet") was reported in your area (Cape Town, South Africa).',
        itemId,
        read: false,
        createdAt: "2026-07-01T12:00:00.000Z",
      });
    });
  });

  describe(`alerts and read marks belong to their member (${dialect})`, () => {
    let server: TestServer;
    let ann: Member;
    let ben: Member;
    let cat: Member;

    beforeEach(async () => {
      // A new server for each test keeps read marks and alerts from one test out of the counts of
      // the next.
      server = await startTestServer();
      ann = await server.member("Ann");
      ben = await server.member("Ben");
      cat = await server.member("Cat", { cityArea: "Durban" });
    });
    afterEach(() => server.close());

    it("lists a member's own alerts only, newest first, at both paths", async () => {
      await cat.client.post("report_item", report({ title: "Keys", type: "lost", category: "Keys" }));
      // Gives the two reports different creation times, so that "newest first" has only one right
      // answer.
      server.clock.advance(1000);
      await cat.client.post("report_item", report({ title: "Phone" }));
      // Takes the report's title from between the quotes in the alert's sentence, as alerts carry
      // no field for it.
      const titles = (list: { message: string }[]) => list.map((n) => n.message.match(/\("(.*)"\)/)?.[1]);
      expect(titles(await alertsOf(ann))).toEqual(["Phone", "Keys"]);
      expect(titles((await ann.client.get("get_notifications", {}, "/php-apis")).body)).toEqual(["Phone", "Keys"]);
      // Index 1 is the older alert, the lost keys, which shows that the heading follows the
      // report's type.
      expect((await alertsOf(ann))[1].title).toBe("Lost Item Nearby Alert");
      expect((await alertsOf(ann)).every((n: { userId: string }) => n.userId === ann.user.id)).toBe(true);
      expect(await alertsOf(cat)).toEqual([]);
      // A client without a member's session is refused rather than given an empty list.
      expect((await server.client().get("get_notifications")).status).toBe(401);
    });

    it("marks only the session member's own alerts, by id or all at once", async () => {
      await cat.client.post("report_item", report());
      await cat.client.post("report_item", report({ title: "Scarf" }));
      const [annFirst] = await alertsOf(ann);
      const bensIds = (await alertsOf(ben)).map((n: { id: string }) => n.id);

      // Posts three ids, one of Ann's and both of Ben's. Only hers may count, so `updated` is 1
      // and the foreign ids are passed over without failing the request.
      const marked = await ann.client.post("mark_notifications_read", { ids: [annFirst.id, ...bensIds] });
      expect(marked.body).toMatchObject({ success: true, updated: 1 });
      expect((await alertsOf(ann)).map((n: { read: boolean }) => n.read)).toEqual([true, false]);
      expect((await alertsOf(ben)).map((n: { read: boolean }) => n.read)).toEqual([false, false]);

      // The same separation the other way round: Ben's "all" must leave Ann's second alert unread.
      await ben.client.post("mark_notifications_read", { all: true });
      expect((await alertsOf(ben)).map((n: { read: boolean }) => n.read)).toEqual([true, true]);
      expect((await alertsOf(ann)).map((n: { read: boolean }) => n.read)).toEqual([true, false]);
    });

    // One row for each way to fail: neither `ids` nor `all`, a string where a list belongs, and a
    // list holding a number.
    it.each([
      [{}, "Incomplete input data"],
      [{ ids: "notif_1" }, 'The field "ids" must be a list of at most 500 ids.'],
      [{ ids: [42] }, 'Every entry of "ids" must be an id.'],
    ])("refuses the mark %j", async (body, message) => {
      expect((await ann.client.post("mark_notifications_read", body)).body).toEqual({ success: false, message });
    });

    it("answers 304 while the list is unchanged, and the full list again once it changes", async () => {
      await cat.client.post("report_item", report());
      const first = await ann.client.get("get_notifications");
      const tag = first.headers.get("etag") as string;
      // Sends the raw path because the conditional header has to be set by hand.
      const again = await ann.client.request("/apis/get_notifications.php", { headers: { "if-none-match": tag } });
      expect([again.status, again.body]).toEqual([304, ""]);

      // Ben holds as many alerts, read as often: his tag must still not be Ann's.
      expect((await ben.client.get("get_notifications")).headers.get("etag")).not.toBe(tag);

      // Marking read adds and removes no alert, so the tag must depend on the read marks too, or
      // Ann's page would keep showing stale ones.
      await ann.client.post("mark_notifications_read", { all: true });
      const changed = await ann.client.request("/apis/get_notifications.php", { headers: { "if-none-match": tag } });
      expect(changed.status).toBe(200);
      expect(changed.body[0].read).toBe(true);
      // `no-cache` still lets the browser keep the answer but makes it ask again before each use,
      // which is what brings the tag back; `private` keeps it out of shared caches.
      expect(changed.headers.get("cache-control")).toBe("private, no-cache");
    });

    it("marks read only the messages the session member received from the named member", async () => {
      // The id doubles as the text, since only ids and read marks are compared.
      const send = (from: Member, to: Member, id: string) =>
        from.client.post("send_message", { id, sender_id: from.user.id, receiver_id: to.user.id, text: id });
      await send(ann, ben, "msg_1_annben");
      await send(ben, ann, "msg_2_benann");
      await send(ann, cat, "msg_3_anncat");

      // Cat names Ann, but only Ann's message to Cat is Cat's to mark.
      expect((await cat.client.post("mark_messages_read", { other_user_id: ann.user.id })).body.updated).toBe(1);
      // Posts as a form instead of JSON, so the endpoint is covered for both encodings.
      await ben.client.postForm("mark_messages_read", { other_user_id: ann.user.id });

      const readFlags = (await ann.client.get("get_messages")).body.map((m: { id: string; read: boolean }) => [
        m.id,
        m.read,
      ]);
      // Ben's call marks what Ann sent him, not his own message to her; that one stays unread
      // because Ann has marked nothing.
      expect(readFlags).toEqual([
        ["msg_1_annben", true],
        ["msg_2_benann", false],
        ["msg_3_anncat", true],
      ]);
      expect((await ben.client.post("mark_messages_read", {})).body.message).toBe("Incomplete input data");
    });
  });
}

describe("an alert check from an allow-listed page on another origin", () => {
  it("may send its tag and read the new one back", async () => {
    const origin = "https://app.orvanta.example";
    // The allowed origins are given at start, so this test needs its own server.
    const server = await startTestServer({ corsOrigins: [origin] });
    try {
      const ann = await server.member("Ann");
      // `If-None-Match` is not a header browsers send across origins freely, so they first ask
      // with this OPTIONS request and drop the real one if the header is not allowed.
      const preflight = await ann.client.request("/apis/get_notifications.php", {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "if-none-match" },
      });
      expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("if-none-match");
      // Without being exposed, `ETag` would arrive but stay unreadable to the page's script,
      // leaving it no tag to send next time.
      const answer = await ann.client.request("/apis/get_notifications.php", { headers: { origin } });
      expect(answer.headers.get("access-control-expose-headers")).toContain("ETag");
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no server running.
      await server.close();
    }
  });
});
