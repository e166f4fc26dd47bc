/*
 * Checks how the server's alerts are merged into the held list, and how read marks travel back.
 * The first group calls the merge directly with plain arrays. The others drive the whole service
 * through a fake environment, seeding its storage and replies, then reading the requests, events
 * and log lines it recorded. Read marks are posted without being awaited, so tests that count
 * those posts call settle first. State such as the last version tag or a 404 seen earlier lives in
 * the service instance, so each test builds a new environment.
 */
import { describe, expect, it } from "vitest";
import type { Notification } from "../model/records.ts";
import { StoreKeys } from "../model/store.ts";
import { mergeServerNotifications } from "./notification-sync.ts";
import { ApiBase, down, fakeEnvironment, json, Member, notModified, type Reply, settle, tagged } from "./testing.ts";

const ListUrl = `${ApiBase}get_notifications.php`;
const MarkUrl = `${ApiBase}mark_notifications_read.php`;

/**
 * Each id gets its own itemId, so two alerts match by item only where a case sets the same itemId
 * on both. The default time is also shared, which makes ties the normal case: on equal times a
 * newly added alert goes ahead of the held ones.
 */
const alert = (id: string, fields: Partial<Notification> = {}): Notification => ({
  id,
  userId: Member.id,
  title: "Found Item Nearby Alert",
  message: 'A found Keys ("House keys") was reported in your area (Lagos, Nigeria).',
  itemId: `item_of_${id}`,
  read: false,
  createdAt: "2026-07-01T11:00:00.000Z",
  ...fields,
});

/**
 * Reduces each alert to its id and read flag, in list order, so one comparison covers order,
 * identity and read state: a read n2 becomes "n2:read".
 */
const brief = (list: Notification[]) => list.map((n) => `${n.id}${n.read ? ":read" : ""}`);

describe("merging the server's alerts into the held ones", () => {
  // Columns after the name: held alerts, the server's answer, the merged list, the ids added, and
  // the ids read only here. In the case of two alike alerts, held d1 is itself in the answer, so
  // it may match by id only; d2 shares its title and item yet is added. In the ordering case,
  // "new" matches by id, and mid2 and mid1 at 11:00 go between the held 12:00 and 10:00 alerts.
  it.each([
    [
      "the same id is one alert, read once the server says so",
      [alert("a")],
      [alert("a", { read: true })],
      ["a:read"],
      [],
      [],
    ],
    [
      "a read mark made here stays, and is named to tell the server",
      [alert("a", { read: true })],
      [alert("a")],
      ["a:read"],
      [],
      ["a"],
    ],
    [
      "the same member and item is one alert under the server's id",
      [alert("local", { itemId: "item_7" })],
      [alert("srv", { itemId: "item_7" })],
      ["srv"],
      [],
      [],
    ],
    [
      "the same item for another member is another alert",
      [alert("x", { itemId: "item_7", userId: "usr_9" })],
      [alert("srv", { itemId: "item_7" })],
      ["srv", "x"],
      ["srv"],
      [],
    ],
    [
      "another kind of alert about the same item is another alert",
      [alert("local", { itemId: "item_7" })],
      [alert("claim", { itemId: "item_7", title: "Claim Confirmed" }), alert("srv", { itemId: "item_7" })],
      ["claim", "srv"],
      ["claim"],
      [],
    ],
    [
      "two alike alerts that the server sent are two alerts",
      [alert("d1", { itemId: "item_7", title: "Claim Declined" })],
      [
        alert("d2", { itemId: "item_7", title: "Claim Declined" }),
        alert("d1", { itemId: "item_7", title: "Claim Declined" }),
      ],
      ["d2", "d1"],
      ["d2"],
      [],
    ],
    [
      "a match alert about an item already alerted nearby is another alert",
      [alert("local", { itemId: "item_7" })],
      [alert("srv", { itemId: "item_7", title: "Possible Match Found" })],
      ["srv", "local"],
      ["srv"],
      [],
    ],
    [
      "new alerts go in by time, keeping the server's order",
      [
        alert("new", { createdAt: "2026-07-01T12:00:00.000Z" }),
        alert("old", { createdAt: "2026-07-01T10:00:00.000Z" }),
      ],
      [alert("mid2"), alert("mid1"), alert("new")],
      ["new", "mid2", "mid1", "old"],
      ["mid2", "mid1"],
      [],
    ],
  ] as const)("%s", (_case, held, incoming, list, added, toTell) => {
    // The table is declared as const, so its rows are readonly tuples; spreading them gives the
    // mutable arrays the merge's signature asks for.
    const merge = mergeServerNotifications([...held], [...incoming]);
    expect(brief(merge.list)).toEqual(list);
    expect(merge.added.map((n) => n.id)).toEqual(added);
    expect(merge.readHereOnly).toEqual(toTell);
  });
});

describe("syncNotifications", () => {
  // An array of replies answers successive list requests in turn. The member is signed in here
  // because a sync without one returns before any request.
  const setup = (list: Reply | Reply[], held: Notification[] = []) => {
    const fake = fakeEnvironment(
      { [ListUrl]: list, [MarkUrl]: json({ success: true }) },
      { [StoreKeys.notifications]: JSON.stringify(held) },
    );
    fake.signIn(Member);
    return fake;
  };
  // Events are recorded as name and detail pairs; the detail of nearby-report is the alert itself,
  // so its id tells which alert was raised.
  const nearbyEvents = (fake: ReturnType<typeof setup>) =>
    fake.events.filter(([name]) => name === "nearby-report").map(([, detail]) => (detail as Notification).id);

  it("raises nearby-report once per new unread alert of the signed-in member, and keeps the alerts", async () => {
    // Only n3 qualifies for an event: n2 is already read and n1 belongs to another member. All
    // three are still stored, as the filter applies to the event and not to the merge.
    const answer = [alert("n3"), alert("n2", { read: true }), alert("n1", { userId: "usr_other" })];
    const fake = setup([json(answer), json([alert("n4"), ...answer])]);
    expect(await fake.service.syncNotifications()).toBe(true);
    expect(nearbyEvents(fake)).toEqual(["n3"]);
    expect(brief(fake.stored("notifications") as Notification[])).toEqual(["n3", "n2:read", "n1"]);

    // The second answer repeats the first with n4 on top. The three known alerts match by id and
    // are not added again, so only n4 is raised. All times are equal, so n4 lands ahead of the
    // held alerts, and reading by member leaves out n1.
    await fake.service.syncNotifications();
    expect(nearbyEvents(fake)).toEqual(["n3", "n4"]);
    expect(fake.service.getNotifications(Member.id).map((n) => n.id)).toEqual(["n4", "n3", "n2"]);
  });

  // Times are compared as strings, so the hour needs two digits: at(9) gives "T09", which sorts
  // before "T11", whereas "T9" would sort after it.
  const at = (hour: number) => `2026-07-01T${String(hour).padStart(2, "0")}:00:00.000Z`;
  // The event goes to the latest unread alert by createdAt, not to the first in the answer. In the
  // first case h9 is picked, then replaced by h11, and h10 is not later than that. In the second,
  // h12 is skipped as read, leaving h8 over h7.
  it.each([
    [
      "the newest of many, whatever the server's order",
      [alert("h9", { createdAt: at(9) }), alert("h11", { createdAt: at(11) }), alert("h10", { createdAt: at(10) })],
      ["h11"],
    ],
    [
      "the newest unread when the newest was read elsewhere",
      [
        alert("h12", { createdAt: at(12), read: true }),
        alert("h8", { createdAt: at(8) }),
        alert("h7", { createdAt: at(7) }),
      ],
      ["h8"],
    ],
    ["none when all are read", [alert("h1", { read: true }), alert("h2", { read: true })], []],
  ])("raises one nearby-report for old alerts arriving together: %s", async (_case, answer, raised) => {
    const fake = setup(json(answer));
    await fake.service.syncNotifications();
    expect(nearbyEvents(fake)).toEqual(raised);
    // Alerts that raise no event are still kept, so the member can find every one of them in the
    // list.
    expect(fake.service.getNotifications(Member.id)).toHaveLength(answer.length);
  });

  // The local copy matches by member, item and title and takes the id "srv". The list changes, but
  // nothing counts as added, and events are drawn from added alerts only.
  it("raises nothing for an alert this page already held under the same member and item", async () => {
    const fake = setup(json([alert("srv", { itemId: "item_7" })]), [alert("local", { itemId: "item_7" })]);
    await fake.service.syncNotifications();
    expect(nearbyEvents(fake)).toEqual([]);
    expect(brief(fake.stored("notifications") as Notification[])).toEqual(["srv"]);
  });

  it("revalidates with the version it holds, changes nothing on 304, and asks afresh for another member", async () => {
    // The 304 is not an ok answer, so the sync stops before the merge and keeps tag v1. The third
    // request carries no tag because the held one belongs to the first member; sending it could
    // bring a 304 for a list this member never received.
    const fake = setup([tagged([alert("n1")], '"v1"'), notModified, tagged([], '"v9"')]);
    await fake.service.syncNotifications();
    const before = fake.memory.data.get(StoreKeys.notifications);
    expect(await fake.service.syncNotifications()).toBe(false);
    expect(fake.memory.data.get(StoreKeys.notifications)).toBe(before);
    fake.signIn({ ...Member, id: "usr_200" });
    await fake.service.syncNotifications();
    expect(fake.requests.map((r) => r.headers?.["If-None-Match"])).toEqual([undefined, '"v1"', undefined]);
    expect(nearbyEvents(fake)).toEqual(["n1"]);
  });

  // Each failure leaves by another path: the 404 is not ok and also turns later requests off, the
  // missing server throws and is caught, and the object without a list fails the array check.
  it.each([
    ["no such endpoint", json({ success: false, message: "Unknown endpoint." }, 404)],
    ["no server", down()],
    ["an answer that is not a list", json({ success: true })],
  ])("with %s leaves everything as it was and logs nothing", async (_case, reply) => {
    const held = [alert("n1")];
    const fake = setup(reply, held);
    expect(await fake.service.syncNotifications()).toBe(false);
    // The marks are made locally whatever the server answered, so n1 ends up read in all three
    // cases.
    fake.service.markNotificationAsRead("n1");
    fake.service.markAllNotificationsAsRead(Member.id);
    await settle();
    expect(fake.events).toEqual([]);
    expect(fake.lines()).toEqual([]);
    expect(brief(fake.stored("notifications") as Notification[])).toEqual(["n1:read"]);
  });

  // The 404 on the list also silences read marks, since telling them checks that flag too. Three
  // refreshes and two marks therefore leave a single request, the first.
  it("asks no more, nor tells read marks, once the server says it has no such endpoint", async () => {
    const fake = setup(json({ success: false, message: "Unknown endpoint." }, 404), [alert("n1")]);
    for (let refresh = 0; refresh < 3; refresh++) await fake.service.syncNotifications();
    fake.service.markNotificationAsRead("n1");
    fake.service.markAllNotificationsAsRead(Member.id);
    await settle();
    expect(fake.requests.map((r) => r.url)).toEqual([ListUrl]);
  });

  it("asks nothing while nobody is signed in", async () => {
    const fake = fakeEnvironment({ [ListUrl]: json([alert("n1")]) });
    expect(await fake.service.syncNotifications()).toBe(false);
    expect(fake.requests).toEqual([]);
  });
});

describe("read marks reach the server in the background", () => {
  // Keeps only the posts, as file name and parsed body. A post without a body would fail the test
  // here, because parsing an empty string throws.
  const posted = (fake: ReturnType<typeof fakeEnvironment>) =>
    fake.requests.filter((r) => r.method === "POST").map((r) => [r.url.replace(ApiBase, ""), JSON.parse(r.body ?? "")]);

  it("posts a held alert's id, all of the member's alerts, and nothing for an alert not held", async () => {
    const fake = fakeEnvironment({}, { [StoreKeys.notifications]: JSON.stringify([alert("n1")]) });
    fake.signIn(Member);
    // Ids are checked against the held list before posting, so "missing" sends nothing. Likewise,
    // marking all for a member other than the one signed in sends nothing.
    fake.service.markNotificationAsRead("missing");
    fake.service.markNotificationAsRead("n1");
    fake.service.markAllNotificationsAsRead(Member.id);
    fake.service.markAllNotificationsAsRead("usr_someone_else");
    await settle();
    expect(posted(fake)).toEqual([
      ["mark_notifications_read.php", { ids: ["n1"] }],
      ["mark_notifications_read.php", { all: true }],
    ]);
    expect(fake.lines()).toEqual([]);
  });

  it("posts the messages' read mark when it changed something, or when the server still had them unread", async () => {
    const fromOther = {
      id: "m1",
      senderId: "usr_1",
      receiverId: Member.id,
      text: "hi",
      createdAt: "2026-07-01T11:00:00Z",
    };
    const urls = [`${ApiBase}get_messages.php?user_id=${Member.id}`, `${ApiBase}get_messages.php`];
    const fake = fakeEnvironment({
      [urls[0]]: json([{ ...fromOther, read: false }]),
      [urls[1]]: json([]),
      [`${ApiBase}get_users.php?ids=usr_1`]: json([]),
    });
    fake.signIn(Member);
    fake.storeMessages([{ ...fromOther, read: false }]);
    // The first call turns m1 read and is posted; the second finds nothing left to change, so the
    // pair gives one post.
    fake.service.markMessagesAsRead("usr_1");
    fake.service.markMessagesAsRead("usr_1");
    await settle();
    expect(posted(fake)).toEqual([["mark_messages_read.php", { other_user_id: "usr_1" }]]);

    // The server did not hear of it: its copy says unread, the local mark stays and is told again once.
    expect((await fake.service.getConversations())[0].unreadCount).toBe(0);
    fake.service.markMessagesAsRead("usr_1");
    fake.service.markMessagesAsRead("usr_1");
    await settle();
    // One post from each pair of calls: the first for the local change, the second because the
    // reloaded copy was still unread. The repeat within each pair adds none.
    expect(posted(fake)).toHaveLength(2);
    expect(fake.lines()).toEqual([]);
  });

  it("stops telling the alerts' read marks once the server says it has no such endpoint", async () => {
    const fake = fakeEnvironment(
      { [MarkUrl]: json({ success: false, message: "Unknown endpoint." }, 404) },
      { [StoreKeys.notifications]: JSON.stringify([alert("n1"), alert("n2")]) },
    );
    fake.signIn(Member);
    fake.service.markNotificationAsRead("n1");
    // The endpoint is given up only when the 404 arrives. Without this wait, the mark for n2 would
    // be posted before the answer was known.
    await settle();
    fake.service.markNotificationAsRead("n2");
    fake.service.markAllNotificationsAsRead(Member.id);
    await settle();
    expect(posted(fake)).toEqual([["mark_notifications_read.php", { ids: ["n1"] }]]);
  });

  it("stops telling the server again once it says it has no such endpoint", async () => {
    const fromOther = {
      id: "m1",
      senderId: "usr_1",
      receiverId: Member.id,
      text: "hi",
      createdAt: "2026-07-01T11:00:00Z",
    };
    const fake = fakeEnvironment({
      [`${ApiBase}get_messages.php?user_id=${Member.id}`]: json([{ ...fromOther, read: false }]),
      [`${ApiBase}get_users.php?ids=usr_1`]: json([]),
      [`${ApiBase}mark_messages_read.php`]: json({ success: false, message: "Unknown endpoint." }, 404),
    });
    fake.signIn(Member);
    fake.storeMessages([{ ...fromOther, read: false }]);
    // Every reload brings m1 back as unread, which would otherwise prompt another post each round.
    // Settling inside the loop lets the first 404 be seen before the second mark.
    for (let reload = 0; reload < 3; reload++) {
      await fake.service.getConversations();
      fake.service.markMessagesAsRead("usr_1");
      await settle();
    }
    expect(posted(fake)).toHaveLength(1);
    // The local read mark outlasts three reloads that each report the message unread.
    expect(fake.stored("messages")).toEqual([{ ...fromOther, read: true }]);
    expect(fake.lines()).toEqual([]);
  });
});
