/*
 * Exercises the data service against a fake environment whose answers are set per URL, and checks
 * what the caller gets, which requests went out and what remains in the store. The first group
 * covers a 401 that ends the session, the second the time limits, the third the conventions shared
 * by requests, sign-out, mode and image values. Time never really passes: limits run out when a
 * test expires the fake timers. The last test leaves the fake aside and uses the page's own
 * service with the browser's storage.
 */
import { describe, expect, it } from "vitest";
import { StoreKeys } from "../model/store.ts";
import { DataService } from "./DataService.ts";
import { SessionEndedMessage, TimeoutMessage, UnreachableError } from "./http.ts";
import type { HttpRequest } from "./http-types.ts";
import { ApiBase, down, fakeEnvironment, hang, json, Member, settle } from "./testing.ts";

/**
 * The status alone ends the session. Without a suspended flag in the body, the listener is given
 * no notice text.
 */
const signedOut = json({ success: false, message: "Please sign in again." }, 401);

describe("a session the server has ended", () => {
  // Each case names the one URL that answers 401 and either the error raised or the value
  // returned. A count of one request shows that the refusal is not followed by a further attempt.
  const cases = [
    {
      name: "a report-policy change raises the sign-in text",
      url: `${ApiBase}update_item.php`,
      run: (s: typeof DataService) => s.updateItemStatus("item_1", "resolved"),
      outcome: { raised: SessionEndedMessage },
      requests: 1,
    },
    {
      name: "the item list is empty",
      url: `${ApiBase}get_items.php`,
      run: (s: typeof DataService) => s.getItems(),
      outcome: { result: [] },
      requests: 1,
    },
    {
      name: "a profile update raises the sign-in text",
      url: "/php-apis/update_user.php",
      run: (s: typeof DataService) => s.updateUserProfile({ name: "New" }),
      outcome: { raised: SessionEndedMessage },
      requests: 1,
    },
    {
      name: "a password change raises without a local check",
      url: "/php-apis/change_password.php",
      run: (s: typeof DataService) => s.changePassword("a", "b"),
      outcome: { raised: SessionEndedMessage },
      requests: 1,
    },
    {
      name: "a conversation read stops gathering and is empty",
      url: `${ApiBase}get_messages.php?user_id=${Member.id}&other_user_id=usr_2`,
      run: (s: typeof DataService) => s.getMessages("usr_2"),
      outcome: { result: [] },
      requests: 1,
    },
    {
      name: "a sent message is kept but not offered again",
      url: `${ApiBase}send_message.php`,
      run: (s: typeof DataService) => s.sendMessage("usr_2", "hi").then((m) => m.text),
      outcome: { result: "hi" },
      requests: 1,
    },
  ];

  it.each(cases)("signs the member out: $name", async ({ url, run, outcome, requests }) => {
    const fake = fakeEnvironment({ [url]: signedOut });
    fake.signIn(Member);
    const ended: number[] = [];
    // Pushes 1 while the member is still stored and 0 once removed, so the expected [0] proves
    // both that the listener ran a single time and that the sign-out came first.
    fake.service.onSessionEnded(() => ended.push(fake.memory.data.has(StoreKeys.currentUser) ? 1 : 0));
    const result = run(fake.service);
    if (outcome.raised) await expect(result).rejects.toThrow(outcome.raised);
    else expect(await result).toEqual(outcome.result);
    expect(fake.requests).toHaveLength(requests);
    expect(ended).toEqual([0]);
    expect(fake.stored("currentUser")).toBeUndefined();
  });

  it("keeps a member who signed in while a request of the signed-out page was on its way", async () => {
    const fake = fakeEnvironment();
    let answer = (_: Response) => {};
    // Holds the answer back until the test calls it. The request must reach this client before
    // getItems first yields, or the call below would still hit the empty placeholder.
    fake.env.http = () => new Promise((resolve) => (answer = resolve));
    const ended: string[] = [];
    fake.service.onSessionEnded(() => ended.push("ended"));
    const items = fake.service.getItems();
    // The request noted its member when it was sent, here nobody. Signing in now makes the ids
    // differ, so the late 401 empties the list but leaves the new session alone.
    fake.signIn(Member);
    answer(new Response(JSON.stringify({ success: false }), { status: 401 }));
    expect(await items).toEqual([]);
    expect(ended).toEqual([]);
    expect(fake.stored("currentUser")).toBeDefined();
  });

  it("stops telling a listener once it unsubscribed", async () => {
    const fake = fakeEnvironment({ [`${ApiBase}get_users.php`]: signedOut });
    const ended: string[] = [];
    const unsubscribe = fake.service.onSessionEnded(() => ended.push("ended"));
    await fake.service.getUsers();
    unsubscribe();
    // This second 401 would add another entry if the listener were still registered.
    await fake.service.getUsers();
    expect(ended).toEqual(["ended"]);
  });
});

describe("time limits", () => {
  it("fails a request that outlives its limit as a transport failure", async () => {
    const fake = fakeEnvironment({ [`${ApiBase}login.php`]: hang, [`${ApiBase}get_items.php`]: hang });
    const login = fake.service.login("a@b.test", "pw");
    const items = fake.service.getItems();
    await settle();
    // Firing the limits rejects the deadline that races each exchange, so both calls end although
    // no answer came.
    fake.expireTimers();
    await expect(login).rejects.toThrow(TimeoutMessage);
    // No answer arrived, so nothing was refused: a caller may keep its work for later.
    await expect(login).rejects.toBeInstanceOf(UnreachableError);
    expect(await items).toEqual([]);
    // Sorted because the order in which the two calls fail is not part of the promise.
    expect(fake.lines().sort()).toEqual([
      ["error", "PHP API fetch items failed"],
      ["error", "PHP API login failed"],
    ]);
    expect(fake.timerDelays).toEqual([20_000, 20_000]);
  });

  it("gives posts that carry a picture the longer limit, and clears every limit once answered", async () => {
    const fake = fakeEnvironment({ [`${ApiBase}upload.php`]: json({ success: true, url: "/uploads/p.png" }) });
    fake.signIn(Member);
    await fake.service.updateUserProfile({ avatarUrl: "data:image/png;base64,AA" });
    // The upload comes first with 60 seconds; the two requests after it no longer carry the
    // picture and get 20 seconds each.
    expect(fake.timerDelays).toEqual([60_000, 20_000, 20_000]);
    expect(fake.pendingTimers()).toBe(0);
  });
});

describe("conventions", () => {
  it("sends the session cookie with every request", async () => {
    const fake = fakeEnvironment();
    const seen: HttpRequest[] = [];
    const record = fake.env.http;
    // The client is looked up on the environment at each request, so replacing it after the
    // service was built still takes effect.
    fake.env.http = (url, request) => {
      seen.push(request);
      return record(url, request);
    };
    fake.signIn(Member);
    await fake.service.getConversations();
    await fake.service.sendMessage("usr_2", "hi");
    // Needed because every() is true for an empty list, which would let the next check pass with
    // nothing sent.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.credentials === "include")).toBe(true);
  });

  it("signs out at once and tells the server without waiting or minding a failure", () => {
    const fake = fakeEnvironment({ [`${ApiBase}logout.php`]: down() });
    fake.signIn(Member);
    // Nothing is awaited here, so the removal and the request must both have happened by the time
    // logout returns.
    fake.service.logout();
    expect(fake.stored("currentUser")).toBeUndefined();
    expect(fake.requests).toEqual([
      { url: `${ApiBase}logout.php`, method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" },
    ]);
  });

  it("always works in api mode", () => {
    const fake = fakeEnvironment();
    fake.service.setApiMode("local");
    expect([fake.stored("apiMode"), fake.service.getApiMode()]).toEqual(["api", "api"]);
  });

  // The last value is a data URL too, but of plain text: the form alone does not lead to an
  // upload.
  it.each([["https://cdn.test/a.png"], [""], [undefined], ["data:text/plain;base64,AA"]])(
    "keeps %j as it is, without an upload",
    async (value) => {
      const fake = fakeEnvironment();
      expect(await fake.service.uploadImage(value)).toBe(value);
      expect(fake.requests).toEqual([]);
    },
  );

  it("the page's service works on the browser's store", () => {
    DataService.setCurrentUser(Member);
    expect(localStorage.getItem(StoreKeys.currentUser)).toBe(JSON.stringify(Member));
    DataService.ensureSeeded();
    expect(localStorage.getItem(StoreKeys.apiMode)).toBe("api");
  });
});
