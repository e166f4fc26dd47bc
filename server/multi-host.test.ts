/*
 * Runs two server hosts against one PostgreSQL address and one media store, and checks that
 * members cannot tell which host answered them. The first two tests talk to each host directly,
 * changing something through one and reading it through the other. The later ones go through the
 * proxy, where sign-in limits, a killed host and a rolling restart are tried. The pair is started
 * once for the whole suite, so members and messages pile up between tests, and a test that stops a
 * host has to start it again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMakeHosts, type Hosts, startHosts } from "./testing/network-hosts.ts";
import type { ServerProcess } from "./testing/server-process.ts";
import { testMediaUrl } from "./testing/test-bucket.ts";
import { ApiClient, memberPassword, pngDataUrl, testPostgresUrl } from "./testing/test-server.ts";

/**
 * Read while the file loads, because `describe.skipIf` decides before any hook runs. Without
 * either address the suite is skipped, which is what lets `beforeAll` cast both to string.
 */
const clusterUrl = testPostgresUrl();
const storeUrl = testMediaUrl;
/**
 * A string because it is passed as an environment value. It lifts the message and report limits
 * far above what the load test writes, so a refusal there does not come from them.
 */
const plenty = "1000000";

/** Registers a member through the given origin and answers a client signed in as them. */
async function member(origin: string, name: string): Promise<{ client: ApiClient; id: string }> {
  const client = new ApiClient(origin);
  // The id is the current millisecond followed by the length of the name, so "Ann" and "Ben"
  // differ by time alone. Callers await one registration before starting the next, and go on with
  // the id the server answers.
  const answer = await client.post("register", {
    id: `usr_${Date.now()}${name.length}`,
    email: `${name.toLowerCase()}@orvanta.test`,
    password: memberPassword,
    name,
    phone: "+254 20 555 0100",
    country: "Kenya",
    cityArea: "Nairobi",
  });
  if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
  return { client, id: answer.body.user.id };
}

/** The same session, its requests sent to another origin. */
function through(origin: string, signedIn: ApiClient): ApiClient {
  // A separate client rather than a changed origin, so the same session can be used through both
  // hosts side by side. The cookie is copied once, at this call.
  const client = new ApiClient(origin);
  client.cookie = signedIn.cookie;
  return client;
}

let serial = 0;
function messageId(): string {
  serial++;
  // The serial keeps ids apart within one millisecond: 1 gives "0001" and 37 gives "0011". A
  // repeated id from the same sender would be acknowledged without storing a second message, which
  // would hide a loss from the counts below.
  return `msg_${Date.now()}_${serial.toString(36).padStart(4, "0")}`;
}

describe.skipIf(!clusterUrl || !storeUrl || !canMakeHosts())("two hosts behind one address", () => {
  let pair: Hosts;
  let servers: ServerProcess[];
  let proxy: Hosts["proxy"];

  beforeAll(async () => {
    pair = await startHosts(clusterUrl as string, storeUrl as string, {
      env: {
        ORVANTA_MESSAGES_PER_MINUTE: plenty,
        ORVANTA_MESSAGES_PER_DAY: plenty,
        ORVANTA_REPORTS_PER_MINUTE: plenty,
        ORVANTA_REPORTS_PER_DAY: plenty,
      },
    });
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment.
    ({ servers, proxy } = pair);
  }, 180_000);
  // `pair` is still undefined when starting the hosts failed, and the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => pair?.close(), 60_000);

  const stopHost = (at: number, signal: NodeJS.Signals) => pair.stop(at, signal);
  const startHost = (at: number) => pair.start(at);

  it("shows through one host the picture stored through the other, and carries a chat across both ways", async () => {
    const [one, two] = servers.map((s) => s.origin);
    const ann = await member(one, "Ann");
    const ben = await member(two, "Ben");
    const report = await ann.client.post("report_item", {
      title: "Black leather wallet",
      type: "found",
      category: "Wallets",
      imageUrl: await pngDataUrl(),
    });
    expect(report.body.success).toBe(true);
    const listed = (await ben.client.get("get_items")).body as { id: string; imageUrl: string }[];
    // Looked up by the id of the new report, since the list can hold others.
    const picture = listed.find((item) => item.id === report.body.item.id)?.imageUrl as string;
    // Just the path is kept, so the request goes through Ben's client to the second host,
    // whichever origin the listed address names.
    const shown = await ben.client.request(new URL(picture).pathname);
    expect([shown.status, shown.headers.get("content-type")]).toEqual([200, "image/png"]);

    await ann.client.post("send_message", { id: messageId(), receiver_id: ben.id, text: "Is this yours?" });
    const received = (await ben.client.get("get_messages")).body as { text: string; read: boolean }[];
    expect(received.map((m) => m.text)).toEqual(["Is this yours?"]);
    await ben.client.post("mark_messages_read", { other_user_id: ann.id });
    await ben.client.post("send_message", { id: messageId(), receiver_id: ann.id, text: "Yes, thank you!" });
    const seen = (await ann.client.get("get_messages")).body as { text: string; read: boolean }[];
    // Ben marked Ann's message as read, while his reply stays unread: fetching messages does not
    // mark them, `mark_messages_read` does.
    expect(seen.map((m) => [m.text, m.read])).toEqual([
      ["Is this yours?", true],
      ["Yes, thank you!", false],
    ]);
  });

  it("keeps what each host holds in memory right after a change made through the other", async () => {
    const [one, two] = servers.map((s) => s.origin);
    const owner = await member(one, "Gil");
    const finder = await member(two, "Hana");
    // The owner's session on the second host, used further down to clear a signal and to sign out
    // there while `owner.client` stays on the first.
    const ownerOnTwo = through(two, owner.client);

    // The report list blocks: a status changed through one host is listed so by the other at once.
    const lost = await owner.client.post("report_item", {
      title: "Silver bracelet with a heart charm",
      description: "Lost near the bus station",
      type: "lost",
      category: "Jewelry",
      country: "Kenya",
      cityArea: "Nairobi",
    });
    await owner.client.post("update_item", { id: lost.body.item.id, status: "resolved" });
    const listed = (await finder.client.get("get_items")).body as { id: string; status: string }[];
    expect(listed.find((item) => item.id === lost.body.item.id)?.status).toBe("resolved");
    // Set back to active so that the matching step below starts from an open report.
    await owner.client.post("update_item", { id: lost.body.item.id, status: "active" });

    // The match pool: a found report through the other host is ranked for the lost one at once.
    const found = await finder.client.post("report_item", {
      title: "Silver bracelet, heart charm",
      description: "Found at the bus station",
      type: "found",
      category: "Jewelry",
      country: "Kenya",
      cityArea: "Nairobi",
    });
    const matches = (await owner.client.get("get_matches", { item_id: lost.body.item.id })).body.matches as {
      item: { id: string };
    }[];
    // Checks for the one expected report and not the whole list, as reports from other tests may
    // match too.
    expect(matches.map((m) => m.item.id)).toContain(found.body.item.id);

    // Waiting call signals and a page's seen marks: sent through one host, polled and marked through the other.
    await finder.client.post("call_signal", {
      action: "send",
      call_id: "call_hosts",
      receiver_id: owner.id,
      signal_type: "CALL_OFFER",
      signal_data: { type: "CALL_OFFER", callId: "call_hosts" },
    });
    const page = { action: "get", page_id: "page_a" };
    const [signal] = (await owner.client.get("call_signal", page)).body.signals;
    expect(signal).toMatchObject({ sender_id: finder.id, signal_type: "CALL_OFFER" });
    await ownerOnTwo.post("call_signal", { action: "clear", signal_id: String(signal.id), page_id: "page_a" });
    expect((await owner.client.get("call_signal", page)).body.signals).toEqual([]);
    // Clearing is kept per page: `page_a` no longer gets the signal, while `page_b`, which never
    // cleared it, still does.
    expect((await owner.client.get("call_signal", { action: "get", page_id: "page_b" })).body.signals).toHaveLength(1);

    // Sessions: signed out through one host, refused by the other at the next request.
    await ownerOnTwo.post("logout", {});
    // `owner.client` still holds the cookie and calls the first host, which has to notice a
    // sign-out made on the second.
    expect((await owner.client.get("get_users")).body).toEqual({ success: false, message: "Please sign in again." });
  });

  it("counts failed sign-ins through both hosts against one limit", async () => {
    await member(proxy.origin, "Ivo");
    const statuses: number[] = [];
    // Eleven wrong passwords against a limit of ten. A failed sign-in is answered with status 200,
    // so the 429 at the end is what shows the limit. If each host kept its own count, a split of
    // six and five would never reach it.
    for (let i = 0; i < 11; i++) {
      const answer = await new ApiClient(proxy.origin).post("login", {
        email: "ivo@orvanta.test",
        password: `wrong-${i}`,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it("keeps a member going through the other host when one is killed, losing nothing acknowledged", async () => {
    const cat = await member(proxy.origin, "Cat");
    const dan = await member(proxy.origin, "Dan");
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      const id = messageId();
      const answer = await cat.client.post("send_message", { id, receiver_id: dan.id, text: `before ${i}` });
      if (answer.body.success) sent.push(id);
    }
    // SIGKILL leaves the process no chance to finish anything, so whatever was acknowledged must
    // already be stored outside it.
    await stopHost(0, "SIGKILL");
    try {
      // The very next requests succeed: the proxy passes what the dead host refused to the living one.
      for (let i = 0; i < 10; i++) {
        const id = messageId();
        const answer = await cat.client.post("send_message", { id, receiver_id: dan.id, text: `after ${i}` });
        expect(answer.status).toBe(200);
        sent.push(id);
      }
      const kept = (await dan.client.get("get_messages")).body as { id: string }[];
      // Sorted on both sides because the order is not the point. Equal lists mean that nothing
      // acknowledged was lost and nothing was stored twice or unannounced.
      expect(kept.map((m) => m.id).sort()).toEqual([...sent].sort());
    } finally {
      // In `finally`, so the next test gets both hosts back even when a check above fails.
      await startHost(0);
    }
  });

  it("loses no acknowledged write while both hosts restart one after the other under load", async () => {
    const eve = await member(proxy.origin, "Eve");
    const fay = await member(proxy.origin, "Fay");
    const writers = [eve, fay].map((m) => through(proxy.origin, m.client));
    const acknowledged: string[] = [];
    let failed = 0;
    const outcomes = new Map<string, number>();
    let writing = true;
    // The writers start here and are not awaited yet, so they keep posting while the hosts restart
    // below.
    const load = writers.map(async (client, w) => {
      // Each writes to the other, so Eve's own message list holds what both of them sent and one
      // read at the end is enough.
      const receiver = w === 0 ? fay.id : eve.id;
      while (writing) {
        const id = messageId();
        const answer = await client
          .post("send_message", { id, receiver_id: receiver, text: `steady ${id}` })
          .catch(() => undefined);
        if (answer?.status === 200 && answer.body.success) acknowledged.push(id);
        else {
          failed++;
          const key = `${answer?.status} ${JSON.stringify(answer?.body).slice(0, 80)}`;
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        }
      }
    });
    // The second host is stopped after the first has been started again, so the two are not down
    // together.
    for (const at of [0, 1]) {
      await stopHost(at, "SIGTERM");
      await startHost(at);
    }
    // The flag is looked at between posts, so each writer still finishes the one it is on.
    // Awaiting them before reading the list makes sure the last acknowledged ids are counted.
    writing = false;
    await Promise.all(load);
    const answer = await eve.client.get("get_messages");
    if (!Array.isArray(answer.body)) throw new Error(`${answer.status} ${JSON.stringify(answer.body)}`);
    const kept = new Set((answer.body as { id: string }[]).map((m) => m.id));
    // Without a minimum, a run in which nothing was acknowledged would pass the next check with an
    // empty list.
    expect(acknowledged.length).toBeGreaterThan(20);
    // Checked in one direction: a message may be stored although its answer was cut off, but an
    // acknowledged one must be there.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    console.log(`rolling restart: ${acknowledged.length} writes acknowledged, ${failed} refused or cut`, outcomes);
  }, 120_000);
});
