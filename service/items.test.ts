/*
 * Pins down how the service publishes reports, alerts members nearby, loads lists and changes
 * records, using a fake environment with set replies. The fake keeps the requests, console lines,
 * events and stored data, and the cases compare these with what the caller gets. Publishing leads
 * on to alerting in the background, so tests that look at alerts after it first let pending work
 * settle. Expected ids and times of new records rest on the fake clock standing at StartTime.
 */
import { describe, expect, it } from "vitest";
import type { Item, Notification, User } from "../model/records.ts";
import { StoreKeys } from "../model/store.ts";
import { UnreachableError, UnreadableAnswerMessage } from "./http.ts";
import { ApiBase, down, fakeEnvironment, hang, json, Member, type Reply, StartTime, settle, text } from "./testing.ts";

const JsonHeaders = { "Content-Type": "application/json" };
/**
 * Equals the createdAt of new records only while the fake clock stands at StartTime.
 */
const Now = new Date(StartTime).toISOString();
const fields = {
  title: "Blue Umbrella",
  description: "Left on the ferry.",
  type: "lost",
  category: "Others",
  country: "Nigeria",
  cityArea: "Lagos",
  phone: "+234 1",
  imageUrl: "/assets/categories/others.jpg",
};
/**
 * What publishing `fields` as Member must give when the server sends no record back: the given
 * fields plus five set by the service, with the id made from the clock's milliseconds.
 */
const record: Item = {
  ...fields,
  id: `item_${StartTime}`,
  status: "active",
  reporterId: Member.id,
  reporterName: Member.name,
  createdAt: Now,
};

const member = (id: string, country: string, cityArea: string): User => ({ ...Member, id, country, cityArea });

describe("reportItem", () => {
  const url = `${ApiBase}report_item.php`;
  // The members of the report's area, asked of a backend that sends everyone whatever it is asked.
  const users = `${ApiBase}get_users.php?q=Lagos&limit=200`;
  const setup = (routes: Record<string, Reply | Reply[]>) => {
    const fake = fakeEnvironment(routes);
    fake.signIn(Member);
    return fake;
  };

  it("refuses at once, silently, when nobody is signed in", async () => {
    const fake = fakeEnvironment();
    await expect(fake.service.reportItem(fields)).rejects.toThrow("You must be logged in to report an item.");
    // The refusal comes before any exchange, so there is neither a request nor a console line.
    expect(fake.requests).toEqual([]);
    expect(fake.lines()).toEqual([]);
  });

  it("posts the given fields then the five it sets, overriding any given ones", async () => {
    const fake = setup({ [url]: json({ success: true }) });
    const published = await fake.service.reportItem({ ...fields, status: "resolved", id: "item_1" });
    // The reply holds no item, so the result is the record the service built: "resolved" has
    // become "active" and "item_1" the id made from the clock.
    expect(published).toEqual(record);
    // The body is compared as text, so the order of its keys counts. The input gives status before
    // id, yet id must come first; spreading the input and then overriding both would keep the
    // input's order and fail here.
    expect(fake.requests[0]).toEqual({
      url,
      method: "POST",
      headers: JsonHeaders,
      body: `{"title":"Blue Umbrella","description":"Left on the ferry.","type":"lost","category":"Others","country":"Nigeria","cityArea":"Lagos","phone":"+234 1","imageUrl":"/assets/categories/others.jpg","id":"item_${StartTime}","status":"active","reporterId":"usr_100","reporterName":"Ada Obi","createdAt":"${Now}"}`,
    });
  });

  // Zero and null differ: 0 says that the server alerted nobody, null that it gave no usable
  // count. A number sent as text, such as "3", is not converted.
  it.each([
    ["a count", { alerted: 3 }, 3],
    ["none", { alerted: 0 }, 0],
    ["no count (an older backend)", {}, null],
    ["a count that is not a whole number", { alerted: "3" }, null],
  ])("answers the server's alerted count: %s", async (_case, extra, alerted) => {
    const fake = setup({ [url]: json({ success: true, item: record, ...extra }) });
    expect(await fake.service.publishReport(fields)).toEqual({ item: record, alerted });
  });

  // The picture goes to upload.php first. Once that answers with an address, the report carries
  // only the address and needs no progress; when the upload fails, the picture travels inside the
  // report, so that request is tracked as well.
  it.each([
    ["the upload takes it: only the upload", json({ success: true, url: "/uploads/a.jpg" }), ["upload.php"]],
    ["the upload fails: the report that carries it", text("<html>"), ["upload.php", "report_item.php"]],
  ])("reports the picture's upload progress on the request that carries it: %s", async (_case, upload, tracked) => {
    const shares: number[] = [];
    const fake = setup({ [`${ApiBase}upload.php`]: upload, [url]: json({ success: true }) });
    await fake.service.publishReport(
      { ...fields, imageUrl: "data:image/jpeg;base64,/9j/" },
      { onUploadProgress: (share) => shares.push(share) },
    );
    const carrying = fake.requests.filter((request) => request.onUploadProgress);
    expect(carrying.map((request) => request.url.slice(ApiBase.length))).toEqual(tracked);
    carrying[0].onUploadProgress?.(0.5);
    expect(shares).toEqual([0.5]);
  });

  it("publishes a picture whose upload failed as its data URL", async () => {
    const picture = "data:image/jpeg;base64,/9j/";
    const fake = setup({ [`${ApiBase}upload.php`]: text("<html>"), [url]: json({ success: true }) });
    expect((await fake.service.reportItem({ ...fields, imageUrl: picture })).imageUrl).toBe(picture);
    // Request 0 is the failed upload and request 1 the report, which carries the picture itself.
    // The upload's failure is logged but does not stop the publishing.
    expect(JSON.parse(fake.requests[1].body ?? "").imageUrl).toBe(picture);
    expect(fake.lines()).toEqual([["error", "Failed to upload image to server, proceeding with base64"]]);
  });

  // Undelivered: no server took or refused the report, so the page may keep it and send it again.
  it.each<[string, Reply, string, boolean]>([
    ["a refusal with its message", json({ success: false, message: "Title too long" }), "Title too long", false],
    ["a refusal without message", json({}), "Failed to register report on PHP server", false],
    ["a not-OK answer", text("", 500), "Report registration API error.", false],
    ["an unreadable answer", text("<html>"), UnreadableAnswerMessage, false],
    ["a transport failure", down("Load failed"), "Load failed", true],
    ["a transport failure without text", down(""), "Could not connect to report API.", true],
    ["a gateway whose server is down", text("<html>Bad Gateway</html>", 502), "Report registration API error.", true],
    ["a gateway's unavailable server", text("", 503), "Report registration API error.", true],
  ])("fails on %s and alerts nobody", async (_case, reply, message, undelivered) => {
    const fake = setup({ [url]: reply, [users]: json([member("usr_5", "Nigeria", "Lagos")]) });
    const failure = await fake.service.reportItem(fields).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    // The class matters, not only the text: 500 and 502 give the same message, but only the
    // gateway's 502 counts as undelivered.
    expect(failure instanceof UnreachableError).toBe(undelivered);
    // Alerts start in the background, so the check that no members were asked for means something
    // only after pending work has run.
    await settle();
    expect(fake.lines()).toEqual([["error", "PHP API report item failed"]]);
    expect(fake.requests.map((r) => r.url)).toEqual([url]);
  });

  it("alerts the members of the published item's place in the background", async () => {
    // The server's own id replaces the one made here, and the alert must point to it. The place
    // matches although its letters differ in case.
    const fake = setup({
      [url]: json({ success: true, item: { ...record, id: "item_srv" } }),
      [users]: json([member("usr_5", "nigeria", "LAGOS")]),
    });
    const published = await fake.service.reportItem(fields);
    expect(published.id).toBe("item_srv");
    await settle();
    expect((fake.stored("notifications") as Notification[])[0]).toMatchObject({ userId: "usr_5", itemId: "item_srv" });
  });
});

describe("triggerNotifications", () => {
  const users = `${ApiBase}get_users.php?q=Cape+Town&limit=200`;
  const item: Item = {
    ...record,
    cityArea: "Cape Town",
    country: "South Africa",
    title: "Red Bike",
    category: "Others",
  };

  const run = async (members: unknown, signedIn: User | null = null, type = "lost") => {
    const fake = fakeEnvironment({ [users]: json(members) });
    if (signedIn) fake.signIn(signedIn);
    // Fifteen draws serve three alerts of five digits. A draw of i/36 becomes the base-36 digit i,
    // so the first alert's id ends in 01234.
    fake.queueRandom(...Array.from({ length: 15 }, (_, i) => i / 36));
    await fake.service.triggerNotifications({ ...item, type });
    return fake;
  };

  it("pages through the area's members on a backend that pages, alerting only those of the very place", async () => {
    // The cursor p2 from the first page is added to the same query, and a null cursor ends the
    // paging. The search also finds "Cape Town North", which is not the report's place and so gets
    // no alert.
    const next = `${ApiBase}get_users.php?q=Cape+Town&limit=200&cursor=p2`;
    const fake = fakeEnvironment({
      [users]: json({ users: [member("usr_a", "South Africa", "Cape Town")], total: 3, nextCursor: "p2" }),
      [next]: json({
        users: [member("usr_b", "South Africa", "Cape Town North"), member("usr_c", "south africa", "CAPE TOWN")],
        total: 3,
        nextCursor: null,
      }),
    });
    await fake.service.triggerNotifications(item);
    // New alerts go in front of what is stored, so usr_c from the second page comes first; the
    // usr_admin entry was there before.
    expect((fake.stored("notifications") as Notification[]).map((n) => n.userId)).toEqual([
      "usr_c",
      "usr_a",
      "usr_admin",
    ]);
    expect(fake.requests.map((request) => request.url)).toEqual([users, next]);
  });

  it("alerts matching members, last match first, with the fixed texts", async () => {
    const a = member("usr_a", "South Africa", "Cape Town");
    const b = member("usr_b", "SOUTH AFRICA", "cape town");
    const c = member("usr_c", "South Africa", "Cape Town");
    // Two members must drop out: usr_x, whose city ends in a space, as only case is ignored, and
    // the one with the reporter's id. The matches are a, b and c.
    const fake = await run([a, member("usr_x", "South Africa", "Cape Town "), b, { ...a, id: Member.id }, c]);
    const list = fake.stored("notifications") as Notification[];
    expect(list.map((n) => n.userId)).toEqual(["usr_c", "usr_b", "usr_a", "usr_admin"]);
    // Index 2 is the first match, since later ones are put in front of it; it therefore holds the
    // first five random digits.
    expect(list[2]).toEqual({
      id: `notif_${StartTime}_01234`,
      userId: "usr_a",
      title: "Lost Item Nearby Alert",
      message: 'A lost Others ("Red Bike") was reported in your area (Cape Town, South Africa).',
      itemId: item.id,
      read: false,
      createdAt: Now,
    });
  });

  // An unknown type such as "swapped" falls to the wording for found items rather than failing.
  it.each([
    ["found", "Found Item Nearby Alert", "A found"],
    ["swapped", "Found Item Nearby Alert", "A found"],
  ])("an item of type %s is announced as found", async (type, title, start) => {
    const fake = await run([member("usr_a", "South Africa", "Cape Town")], null, type);
    const [first] = fake.stored("notifications") as Notification[];
    expect([first.title, first.message.slice(0, start.length)]).toEqual([title, start]);
  });

  it("raises nearby-report for the signed-in member before the list is saved, never for the reporter", async () => {
    const me = member("usr_me", "South Africa", "Cape Town");
    const other = member("usr_o", "South Africa", "Cape Town");
    const fake = fakeEnvironment({ [users]: json([me, other]) });
    fake.signIn(me);
    const seenInStore: number[] = [];
    // Notes how many notifications are stored at the moment the event is raised. A count of 1 is
    // the entry present from the start, which shows that the new alerts are not saved yet.
    fake.env.dispatch = (name, detail) => {
      fake.events.push([name, detail]);
      seenInStore.push(fake.env.store.getLocalNotifications().length);
    };
    await fake.service.triggerNotifications(item);
    expect(fake.events).toEqual([["nearby-report", expect.objectContaining({ userId: "usr_me" })]]);
    expect(seenInStore).toEqual([1]);

    const asReporter = await run([me, other], { ...me, id: item.reporterId });
    expect(asReporter.events).toEqual([]);
  });

  it("saves nothing when a member record lacks its place, but keeps events already raised", async () => {
    const me = member("usr_me", "South Africa", "Cape Town");
    // The members are handled in order: usr_me matches and raises the event, then the record
    // without cityArea makes the run fail. Saving comes after the whole list, so not even the
    // alert for usr_me is stored.
    const fake = await run([me, { id: "usr_broken", country: "South Africa" }], me);
    expect(fake.events).toHaveLength(1);
    expect(fake.stored("notifications")).toEqual([expect.objectContaining({ id: "notif_1" })]);
    expect(fake.lines()).toEqual([["error", "Failed to trigger nearby notifications"]]);
  });
});

describe("lists", () => {
  const items = `${ApiBase}get_items.php`;
  const users = `${ApiBase}get_users.php`;

  // A refused or failed load gives an empty list rather than an error. Only an unreadable or
  // absent answer is logged; a 500 is not, and its records are ignored although the body holds
  // one.
  it.each([
    ["an array", json([record]), [record], []],
    ["an object with items", json({ items: [record] }), [record], []],
    ["an object without an items list", json({ items: "none" }), [], []],
    ["a not-OK answer", json([record], 500), [], []],
    ["an ended session", json({ success: false }, 401), [], []],
    ["an unreadable answer", text("<html>"), [], [["error", "PHP API fetch items failed"]]],
    ["a transport failure", down(), [], [["error", "PHP API fetch items failed"]]],
  ])("getItems answered with %s", async (_case, reply, expected, lines) => {
    const fake = fakeEnvironment({ [items]: reply });
    expect(await fake.service.getItems()).toEqual(expected);
    expect(fake.requests).toEqual([{ url: items, method: "GET" }]);
    expect(fake.lines()).toEqual(lines);
  });

  // A 500, a 401 or an unreadable body still proves that a server answered; only a transport
  // failure gives false. This lets a caller tell an empty list from a lost connection.
  it.each([
    ["an answer", json([record]), true],
    ["a not-OK answer", json([record], 500), true],
    ["an unreadable answer", text("<html>"), true],
    ["an ended session", json({ success: false }, 401), true],
    ["a transport failure", down(), false],
  ])("loadItems and loadUsers tell whether the server was reached: %s", async (_case, reply, reached) => {
    const fake = fakeEnvironment({ [items]: reply, [users]: reply });
    expect((await fake.service.loadItems()).reached).toBe(reached);
    expect((await fake.service.loadUsers()).reached).toBe(reached);
  });

  // Unlike getItems, getUsers takes only a plain array; an object with a `users` list gives an
  // empty result and no console line.
  it.each([
    ["an array", json([Member]), [Member], []],
    ["an object with users", json({ users: [Member] }), [], []],
    ["an ended session", json({ success: false }, 401), [], []],
    ["a transport failure", down(), [], [["error", "PHP API get users failed"]]],
  ])("getUsers answered with %s", async (_case, reply, expected, lines) => {
    const fake = fakeEnvironment({ [users]: reply });
    expect(await fake.service.getUsers()).toEqual(expected);
    expect(fake.lines()).toEqual(lines);
  });

  const hidden = { ...Member, email: "", phone: "" };
  // A record whose email is blank is taken as the member asked for, since the server hides the
  // address. When emails are present, the list is searched for the address, ignoring case: it is
  // asked for in capitals and still finds Member. One record with another address gives null.
  it.each([
    ["the member, their address hidden", json([hidden]), hidden],
    ["no member", json([]), null],
    [
      "a server's whole list, without the look-up",
      json([{ ...Member, id: "usr_x", email: "x@y.test" }, Member]),
      Member,
    ],
    ["a whole list without that address", json([{ ...Member, email: "x@y.test" }]), null],
    ["a server without the endpoint", text("Not found", 404), null],
    ["a transport failure", down(), null],
  ])("findUserByEmail looks up one exact address and answers %s", async (_case, reply, expected) => {
    const lookup = `${users}?email=${encodeURIComponent(Member.email.toUpperCase())}`;
    const fake = fakeEnvironment({ [lookup]: reply });
    expect(await fake.service.findUserByEmail(Member.email.toUpperCase())).toEqual(expected);
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([["GET", lookup]]);
  });
});

describe("a report's phone kept for chats", () => {
  const asked = `${ApiBase}get_report_phone.php?id=item%201`;
  // Null covers a refusal, an empty phone, a server without the endpoint and a lost connection
  // alike, so the caller cannot tell why there is no phone.
  it.each([
    ["the phone", json({ success: true, phone: "+27 1" }), "+27 1"],
    [
      "a refusal",
      json({ success: false, message: "The reporter shares this phone only with members they chat with." }),
      null,
    ],
    ["an empty phone", json({ success: true, phone: "" }), null],
    ["a server without the endpoint", text("Not found", 404), null],
    ["a transport failure", down(), null],
  ])("getReportPhone answered with %s", async (_case, reply, expected) => {
    const fake = fakeEnvironment({ [asked]: reply });
    expect(await fake.service.getReportPhone("item 1")).toBe(expected);
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([["GET", asked]]);
  });
});

describe("paged lists", () => {
  const noFilter = { country: "", type: "", category: "", q: "" };
  const firstPage = `${ApiBase}get_items.php?limit=18`;

  // Empty filters are left out and the others are form-encoded as given: the space before "cape
  // town" stays as a leading +, and the slash becomes %2F.
  it.each([
    [
      "only the filters that filter, the size and the cursor",
      { country: "South Africa", type: "", category: "Wallet/Cards", q: " cape town" },
      { limit: 9, cursor: "c2" },
      "get_items.php?country=South+Africa&category=Wallet%2FCards&q=+cape+town&limit=9&cursor=c2",
    ],
    [
      "the size alone for no filter, never the bare whole-list address",
      noFilter,
      { limit: 18 },
      "get_items.php?limit=18",
    ],
  ])("asks with %s", async (_case, query, page, path) => {
    const fake = fakeEnvironment();
    await fake.service.loadFeedPage(query, page);
    expect(fake.requests.map((request) => request.url)).toEqual([`${ApiBase}${path}`]);
  });

  // The `total` tells a page from a whole list: with it the answer is a page, without it the
  // backend has ignored the paging. An empty cursor becomes null, so the caller has one sign for
  // the last page.
  it.each([
    [
      "a page with its total and cursor",
      json({ items: [record], total: 40, nextCursor: "c2" }),
      { kind: "page", records: [record], total: 40, nextCursor: "c2" },
    ],
    [
      "the last page (no cursor, or an empty one)",
      json({ items: [record], total: 1, nextCursor: "" }),
      { kind: "page", records: [record], total: 1, nextCursor: null },
    ],
    ["a plain array: the backend ignored the query", json([record]), { kind: "whole", records: [record] }],
    ["items without a total: the whole list", json({ items: [record] }), { kind: "whole", records: [record] }],
    ["an object without an items list", json({ items: "none", total: 3 }), { kind: "none", reached: true }],
    ["a not-OK answer", json({ items: [record], total: 1 }, 500), { kind: "none", reached: true }],
    ["a transport failure", down(), { kind: "none", reached: false }],
  ])("reads %s", async (_case, reply, load) => {
    const fake = fakeEnvironment({ [firstPage]: reply });
    expect(await fake.service.loadFeedPage(noFilter, { limit: 18 })).toEqual(load);
  });

  it("cancels a request whose answer is no longer wanted, without a console line", async () => {
    const fake = fakeEnvironment({ [firstPage]: hang });
    const controller = new AbortController();
    const load = fake.service.loadFeedPage(noFilter, { limit: 18, signal: controller.signal });
    // Lets the request go out before it is cancelled; aborting sooner would take the path for a
    // signal that is already aborted.
    await settle();
    controller.abort();
    // The request layer reports an abort as a failure to reach the server, so the load must set it
    // apart from `reached: false`.
    expect(await load).toEqual({ kind: "cancelled" });
    expect(fake.lines()).toEqual([]);
  });

  it("pages the members by their search text the same way", async () => {
    const url = `${ApiBase}get_users.php?q=cape&limit=50`;
    const fake = fakeEnvironment({ [url]: json({ users: [Member], total: 7, nextCursor: "u2" }) });
    expect(await fake.service.loadUsersPage("cape", { limit: 50 })).toEqual({
      kind: "page",
      records: [Member],
      total: 7,
      nextCursor: "u2",
    });
  });

  // Both a true `success` and an item are needed; either one alone gives null. Of these cases only
  // the transport failure is logged.
  it.each([
    ["the report", json({ success: true, item: record }), record, []],
    ["a refusal", json({ success: false, message: "Item not found" }, 404), null, []],
    ["success without a report", json({ success: true }), null, []],
    ["a report without success", json({ success: false, item: record }), null, []],
    ["a transport failure", down(), null, [["error", "PHP API fetch item failed"]]],
  ])("getItem answered with %s", async (_case, reply, expected, lines) => {
    const url = `${ApiBase}get_item.php?id=item_%2042`;
    const fake = fakeEnvironment({ [url]: reply });
    expect(await fake.service.getItem("item_ 42")).toEqual(expected);
    expect(fake.lines()).toEqual(lines);
  });
});

describe("changes on the server", () => {
  // Two operations with the same contract, so one set of tests runs for both. `field` is the key
  // of the returned record, `refused` the text for an answer that does not count as success, and
  // `connect` the text for a transport failure that has none of its own.
  const cases = [
    {
      name: "updateItemStatus",
      call: (s: ReturnType<typeof fakeEnvironment>["service"]) => s.updateItemStatus("item_1", "resolved"),
      url: `${ApiBase}update_item.php`,
      body: '{"id":"item_1","status":"resolved"}',
      field: "item",
      refused: "Failed to update status on the PHP server",
      line: "PHP API update status failed",
      connect: "Could not connect to update status API.",
    },
    {
      name: "updateUserRole",
      call: (s: ReturnType<typeof fakeEnvironment>["service"]) => s.updateUserRole("usr_1", "admin"),
      url: `${ApiBase}update_user_role.php`,
      body: '{"id":"usr_1","role":"admin"}',
      field: "user",
      refused: "Failed to update user role on PHP server",
      line: "PHP API update user role failed",
      connect: "Could not connect to role update API.",
    },
  ];

  describe.each(cases)("$name", ({ call, url, body, field, refused, line, connect }) => {
    it("posts id and value and yields the server's record", async () => {
      const fake = fakeEnvironment({ [url]: json({ success: true, [field]: { id: "x" } }) });
      expect(await call(fake.service)).toEqual({ id: "x" });
      expect(fake.requests).toEqual([{ url, method: "POST", headers: JsonHeaders, body }]);
    });

    // The server's message "No such id" is dropped for the fixed text, unlike in reportItem, which
    // shows the server's message. A 500 fails even with success and the record in its body.
    it.each([
      ["success without the record", json({ success: true }), refused],
      ["a refusal whose message is not read", json({ success: false, message: "No such id" }), refused],
      ["a not-OK answer", json({ success: true, [field]: { id: "x" } }, 500), refused],
      ["a transport failure", down("Failed to fetch"), "Failed to fetch"],
      ["a transport failure without text", down(""), connect],
    ])("fails on %s", async (_case, reply, message) => {
      const fake = fakeEnvironment({ [url]: reply });
      // An Error as the expected value compares the whole message; a plain string would also
      // accept a longer one that contains it.
      await expect(call(fake.service)).rejects.toThrow(new Error(message));
      expect(fake.lines()).toEqual([["error", line]]);
    });
  });

  it.each([
    ["deleteItem", "delete_item.php", "PHP API delete item failed"],
    ["deleteUser", "delete_user.php", "PHP API delete user failed"],
  ] as const)("%s is true only for an OK answer with success", async (operation, file, line) => {
    const url = `${ApiBase}${file}`;
    // Failures come back as false and not as an error. The two with no usable answer are logged
    // too, while a refusal, a 500 and an ended session stay silent.
    const outcomes: [Reply, boolean, string[][]][] = [
      [json({ success: true }), true, []],
      [json({ success: true }, 500), false, []],
      [json({ success: true }, 401), false, []],
      [json({ success: false }), false, []],
      [text("<html>"), false, [["error", line]]],
      [down(), false, [["error", line]]],
    ];
    for (const [reply, expected, lines] of outcomes) {
      const fake = fakeEnvironment({ [url]: reply });
      expect(await fake.service[operation]("id_9")).toBe(expected);
      expect(fake.requests).toEqual([{ url, method: "POST", headers: JsonHeaders, body: '{"id":"id_9"}' }]);
      expect(fake.lines()).toEqual(lines);
    }
  });
});

describe("notifications", () => {
  // Two entries of usr_1 and one of usr_2, so that marking all for one member can be seen to leave
  // the other's alone.
  const stored: Notification[] = [
    { id: "n3", userId: "usr_2", title: "t", message: "m", read: false, createdAt: "c" },
    { id: "n2", userId: "usr_1", title: "t", message: "m", read: false, createdAt: "c" },
    { id: "n1", userId: "usr_1", title: "t", message: "m", read: false, createdAt: "c" },
  ];
  const setup = () => fakeEnvironment({}, { [StoreKeys.notifications]: JSON.stringify(stored) });

  it("lists a member's notifications in stored order and marks them read", () => {
    const fake = setup();
    expect(fake.service.getNotifications("usr_1").map((n) => n.id)).toEqual(["n2", "n1"]);
    fake.service.markNotificationAsRead("n1");
    expect((fake.stored("notifications") as Notification[]).map((n) => n.read)).toEqual([false, false, true]);
    fake.service.markAllNotificationsAsRead("usr_1");
    // n3 stays unread because it belongs to usr_2.
    expect((fake.stored("notifications") as Notification[]).map((n) => n.read)).toEqual([false, true, true]);
  });

  it("writes nothing when marking a notification that does not exist", () => {
    const fake = setup();
    fake.service.ensureSeeded();
    // Read after seeding, so that a change made by seeding is not taken for one made by the
    // marking.
    const before = fake.memory.data.get(StoreKeys.notifications);
    fake.memory.fill();
    expect(() => fake.service.markNotificationAsRead("missing")).not.toThrow();
    expect(fake.memory.data.get(StoreKeys.notifications)).toBe(before);
  });
});
