/*
 * Drives the page's data service over real HTTP against a server started afresh for each test.
 * Requests go from the service through a fetch that keeps cookies, and the checks look at what the
 * service returns and at what it keeps locally. The members' pages share only the server, so what
 * one learns of another has come through it. Clock and timers are real, so an effect that no
 * awaited call covers is waited for by polling.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../model/memory-storage.ts";
import type { Item } from "../model/records.ts";
import { createLocalStore } from "../model/store.ts";
import { createDataService } from "../service/DataService.ts";
import type { HttpClient, ServiceEnvironment } from "../service/environment.ts";
import { pngDataUrl, startTestServer, type TestServer } from "./testing/test-server.ts";

/** fetch with one cookie jar, as one browser page would have. */
function pageFetch(): HttpClient {
  // Node's fetch keeps no cookies between calls, so without this jar each request after the
  // sign-in would arrive without its session.
  const jar = new Map<string, string>();
  return async (url, request) => {
    // A jar holding a=1 and b=2 gives "a=1; b=2". An empty jar gives an empty text, and then no
    // cookie header is sent.
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(url, { ...request, headers: { ...request.headers, ...(cookie ? { cookie } : {}) } });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair.split("=");
      // A server deletes a cookie by sending it again, expired or empty; keeping it would leave
      // the page sending a cookie it was told to drop.
      if (/max-age=0/i.test(line) || value === "") jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}

/** One member's page: its own store, cookie jar and window events, on the real server. */
function page(server: TestServer) {
  const events: [string, unknown][] = [];
  const lines: [string, string][] = [];
  const env: ServiceEnvironment = {
    http: pageFetch(),
    now: () => Date.now(),
    random: () => Math.random(),
    console: {
      warn: (line: string) => lines.push(["warn", line]),
      error: (line: string) => lines.push(["error", line]),
    },
    store: createLocalStore(memoryStorage().storage),
    dispatch: (name, detail) => events.push([name, detail]),
    setTimer: (callback, ms) => {
      // The service gets a function that cancels the timer, not the handle itself.
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    settings: {
      apiBase: `${server.origin}/apis/`,
      mirrorBase: `${server.origin}/php-apis/`,
      requestTimeoutMs: 20_000,
      pictureRequestTimeoutMs: 60_000,
    },
  };
  return { service: createDataService(env), events, lines };
}

const until = async (check: () => boolean) => {
  // Looks up to 100 times, 20 ms apart, so it gives up after about two seconds. It does not throw
  // then: the expectation that follows has to report the failure.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe("the page's data service on the real server", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("carries accounts, reports and chats between two members", async () => {
    const ann = page(server);
    const ben = page(server);
    const annUser = await ann.service.register(
      "Ann Lee",
      "ann@orvanta.test",
      "ann-secret-1",
      "+27 1",
      "South Africa",
      "Cape Town",
    );
    const benUser = await ben.service.register(
      "Ben Roy",
      "ben@orvanta.test",
      "ben-secret-1",
      "+27 2",
      "South Africa",
      "cape town",
    );
    expect(annUser).not.toHaveProperty("password");

    ann.service.logout();
    expect(ann.service.getCurrentUser()).toBeNull();
    await expect(ann.service.login("ann@orvanta.test", "wrong-secret")).rejects.toThrow();
    // The address is in capitals here but leads to the same account id.
    expect((await ann.service.login("ANN@orvanta.test", "ann-secret-1")).id).toBe(annUser.id);

    await expect(ann.service.changePassword("not-my-password", "ann-secret-2")).rejects.toThrow();
    expect((await ann.service.changePassword("ann-secret-1", "ann-secret-2")).success).toBe(true);

    const picture = await pngDataUrl();
    const profile = await ann.service.updateUserProfile({ avatarUrl: picture });
    expect(profile.avatarUrl).toMatch(/\/uploads\//);
    expect(ann.service.getCurrentUser()?.avatarUrl).toBe(profile.avatarUrl);

    const report = await ann.service.reportItem({
      title: "Green Scarf",
      description: "Left on the train.",
      type: "lost",
      category: "Clothing",
      country: "South Africa",
      cityArea: "Cape Town",
      phone: "+27 1",
      imageUrl: picture,
    });
    expect(report.imageUrl).toMatch(/\/uploads\//);
    // The notice can arrive after reportItem has returned, hence the wait. It is read from Ann's
    // page under Ben's id, and his "cape town" matches her "Cape Town" despite the capitals.
    await until(() => ann.service.getNotifications(benUser.id).length > 0);
    expect(ann.service.getNotifications(benUser.id)[0].message).toBe(
      'A lost Clothing ("Green Scarf") was reported in your area (Cape Town, South Africa).',
    );

    const listed = await ben.service.getItems();
    expect(listed.map((i: Item) => i.id)).toContain(report.id);
    expect((await ann.service.updateItemStatus(report.id, "resolved")).status).toBe("resolved");
    // Ben does not own the report: his attempt gives false instead of throwing, and Ann can still
    // delete it afterwards.
    expect(await ben.service.deleteItem(report.id)).toBe(false);
    expect(await ann.service.deleteItem(report.id)).toBe(true);
    expect((await ben.service.getItems()).map((i: Item) => i.id)).not.toContain(report.id);

    const sent = await ann.service.sendMessage(benUser.id, "Is this your scarf?", {
      itemId: report.id,
      itemTitle: "Green Scarf",
    });
    const received = await ben.service.getMessages(annUser.id);
    expect(received).toEqual([
      expect.objectContaining({ id: sent.id, text: "Is this your scarf?", senderId: annUser.id }),
    ]);
    // Fetching the same chat again must not store the message twice, so the local count stays at
    // 1.
    await ben.service.getMessages(annUser.id);
    expect(ben.service.getLocalMessages()).toHaveLength(1);

    const [conversation] = await ben.service.getConversations();
    // Still one unread after two fetches: reading the chat from the server does not mark it as
    // read, only the call below does.
    expect([conversation.otherUser.name, conversation.unreadCount]).toEqual(["Ann Lee", 1]);
    ben.service.markMessagesAsRead(annUser.id);
    expect(ben.service.getLocalMessages()[0].read).toBe(true);
    // The whole log of Ann's page, in order: the failed sign-in wrote one line, while the refused
    // password change wrote none.
    expect(ann.lines).toEqual([["error", "PHP API login failed"]]);
  });

  it("signs a member out here when the server no longer knows the session", async () => {
    const ann = page(server);
    const ended: string[] = [];
    ann.service.onSessionEnded(() => ended.push("ended"));
    // Sets the member on the page only. No sign-in took place, so the cookie jar is empty and the
    // server knows no session for this user.
    ann.service.setCurrentUser({
      id: "usr_1",
      email: "x@y",
      name: "X",
      phone: "",
      country: "",
      cityArea: "",
      role: "user",
      createdAt: "",
    });
    await expect(ann.service.updateItemStatus("item_1", "resolved")).rejects.toThrow("Please sign in again.");
    expect(ann.service.getCurrentUser()).toBeNull();
    // The exact list also shows that the listener ran once, not twice.
    expect(ended).toEqual(["ended"]);
  });

  it("learns that this server keeps claims, so the report form asks the finder's question", async () => {
    const ann = page(server);
    // The settings given to the page say nothing about claims.
    await ann.service.register("Ann Lee", "ann@orvanta.test", "ann-secret-1", "+27 1", "South Africa", "Cape Town");
    expect(await ann.service.claimsAvailable()).toBe(true);
  });
});
