/*
 * Runs the message operations against a fake environment whose replies are scripted per address,
 * and checks what was asked, stored, announced and returned. A test gives the routes when it
 * builds the fake, then signs a member in and fills the store before it calls the service, because
 * the operations read both at the start of a call. The fake keeps the requests and the stored
 * messages between calls, so a second call on the same fake shows what the first left behind.
 * Made-up ids and times are predictable because the random values are queued and the expected
 * times derive from `StartTime`.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../model/records.ts";
import { SeedUsers } from "../model/seed.ts";
import { StorageFullMessage } from "../model/store.ts";
import { MessageRefusedError, MessageRefusedMessage } from "./messages.ts";
import { ApiBase, down, fakeEnvironment, json, Member, type Reply, StartTime, text } from "./testing.ts";

const Now = new Date(StartTime).toISOString();
const me = Member.id;

/**
 * The text follows from the id, so "m_a" carries "text m_a" and a result can be traced to its
 * message. `extra` is spread last and therefore overrides the defaults, such as `read: true` over
 * false.
 */
const msg = (id: string, senderId: string, receiverId: string, createdAt: string, extra: Partial<ChatMessage> = {}) =>
  ({ id, senderId, receiverId, text: `text ${id}`, read: false, createdAt, ...extra }) as ChatMessage;

describe("normalizeMessage", () => {
  const service = () => {
    const fake = fakeEnvironment();
    // Each value picks one base-36 digit: 10/36 gives "a" and 15/36 gives "f", which is why the
    // message without an id becomes "msg_abcdef".
    fake.queueRandom(...Array.from({ length: 6 }, (_, i) => (10 + i) / 36));
    return fake.service;
  };

  // Reading converts and renames but does not trim: " usr_9 " keeps its blanks, and ids are
  // trimmed only when conversations are compared. Fields outside the known spellings, such as
  // `extra`, are dropped. In the second row the empty `id`, the 0 in `senderId` and the null
  // `text` each give way to a later spelling.
  it.each([
    [
      "snake_case spellings, numbers turned into text",
      {
        ID: 42,
        sender_id: 7,
        receiverid: " usr_9 ",
        message: "hi",
        media_url: "/uploads/p.jpg",
        item_id: "item_1",
        created_at: "2026-06-01 10:00:00",
        extra: 1,
      },
      {
        id: "42",
        senderId: "7",
        receiverId: " usr_9 ",
        text: "hi",
        mediaUrl: "/uploads/p.jpg",
        itemId: "item_1",
        read: false,
        createdAt: "2026-06-01 10:00:00",
      },
    ],
    [
      "unset values passed over for the next spelling",
      {
        id: "",
        ID: "m1",
        senderId: 0,
        from: "usr_1",
        to: "usr_2",
        text: null,
        content: "yo",
        audiourl: "data:audio/webm;base64,AA",
        itemTitle: "Keys",
      },
      {
        id: "m1",
        senderId: "usr_1",
        receiverId: "usr_2",
        text: "yo",
        audioUrl: "data:audio/webm;base64,AA",
        itemTitle: "Keys",
        read: false,
        createdAt: Now,
      },
    ],
    ["nothing at all", {}, { id: "msg_abcdef", senderId: "", receiverId: "", text: "", read: false, createdAt: Now }],
  ])("reads %s", (_case, raw, expected) => {
    expect(service().normalizeMessage(raw)).toEqual(expected);
  });

  // Unlike the other fields, the flag stops at the first spelling that is neither undefined nor
  // null, even if it holds false. So `read: false` beats `read_status: 1`, while `read: null` lets
  // `readstatus` decide. The text "0" is true because it is not empty.
  it.each([
    [{ read_status: "0" }, true],
    [{ read_status: 0 }, false],
    [{ read: false, read_status: 1 }, false],
    [{ read: null, readstatus: "yes" }, true],
    [{ read_status: "" }, false],
  ])("takes the read flag of %j as %s", (raw, read) => {
    expect(service().normalizeMessage(raw).read).toBe(read);
  });
});

describe("getMessages", () => {
  const other = "usr_200";
  // The order is the order of asking, and the tests below script replies by position in this list.
  const urls = [
    `${ApiBase}get_messages.php?user_id=${me}&other_user_id=${other}`,
    `${ApiBase}get_messages.php?user_id=${me}`,
    `${ApiBase}get_messages.php?sender_id=${me}&receiver_id=${other}`,
    `${ApiBase}get_messages.php`,
    `/php-apis/get_messages.php?user_id=${me}&other_user_id=${other}`,
    `/php-apis/get_messages.php?user_id=${me}`,
    "/php-apis/get_messages.php",
  ];

  it("returns nothing and asks nothing when nobody is signed in", async () => {
    const fake = fakeEnvironment();
    expect(await fake.service.getMessages(other)).toEqual([]);
    expect(await fake.service.getConversations()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  // The member's id is trimmed before encoding, so " usr 1&x " becomes "usr%201%26x"; a bare "&"
  // would start a new parameter. No address has a route here, which shows that one failure does
  // not end the round.
  it("asks all seven addresses in order, with percent-encoded ids, even after failures", async () => {
    const fake = fakeEnvironment();
    fake.signIn({ ...Member, id: " usr 1&x " });
    await fake.service.getMessages("a/b");
    expect(fake.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual(
      [
        `${ApiBase}get_messages.php?user_id=usr%201%26x&other_user_id=a%2Fb`,
        `${ApiBase}get_messages.php?user_id=usr%201%26x`,
        `${ApiBase}get_messages.php?sender_id=usr%201%26x&receiver_id=a%2Fb`,
        `${ApiBase}get_messages.php`,
        "/php-apis/get_messages.php?user_id=usr%201%26x&other_user_id=a%2Fb",
        "/php-apis/get_messages.php?user_id=usr%201%26x",
        "/php-apis/get_messages.php",
      ].map((url) => ["GET", url, undefined, undefined]),
    );
  });

  it("gathers every answer's list once, merges it into the whole store and answers oldest first, equal times by id", async () => {
    // The server's copy of m_b is read while the one stored below is unread, so the result shows
    // that the incoming read mark is taken over.
    const fromServer = msg("m_b", other, me, "2026-06-02T10:00:00Z", { read: true });
    const noId = { sender_id: other, receiver_id: me, text: "no id", created_at: "2026-06-03T10:00:00Z" };
    // Lists are accepted bare, under `messages` or under `data`. In the fourth reply `messages` is
    // set but is not a list, and `data` is then not consulted, so m_z must not reach the store.
    // The sixth holds a valid list but is skipped for its status 500.
    const routes: Record<string, Reply> = {
      [urls[0]]: json([fromServer, noId]),
      [urls[1]]: json({ messages: [fromServer, noId] }),
      [urls[2]]: json({ data: [noId] }),
      [urls[3]]: json({ messages: { not: "a list" }, data: [msg("m_z", "usr_x", "usr_y", "2026-01-01T00:00:00Z")] }),
      [urls[4]]: text("<html>"),
      [urls[5]]: json([fromServer], 500),
    };
    const fake = fakeEnvironment(routes);
    fake.signIn(Member);
    // This one belongs to another chat: it has to survive the merge into the store yet stay out of
    // the returned conversation.
    const elsewhere = msg("m_o", "usr_8", me, "2026-05-01T00:00:00Z");
    const local = msg("m_b", other, me, "2026-06-02T10:00:00Z");
    const mine = msg("m_a", me, other, "2026-06-02T10:00:00Z");
    fake.storeMessages([local, elsewhere, mine]);

    const result = await fake.service.getMessages(` ${other} `);
    // m_a and m_b share one time, so the id decides between them. The message without an id gets a
    // random one, hence the check on its prefix only.
    expect(result.map((m) => [m.id.startsWith("msg_") ? "made-up" : m.id, m.text, m.read])).toEqual([
      ["m_a", "text m_a", false],
      ["m_b", "text m_b", true],
      ["made-up", "no id", false],
    ]);
    const stored = fake.stored("messages") as ChatMessage[];
    // Held messages keep their places, m_b being replaced where it stood. The entry without an id
    // came in three answers but is added once, at the end.
    expect(stored.map((m) => m.id.slice(0, 4))).toEqual(["m_b", "m_o", "m_a", "msg_"]);

    // Asking again must find the id-less message by sender, receiver, text and time, and reuse the
    // id made up in the first round; otherwise the store would grow with every reload.
    await fake.service.getMessages(other);
    expect(fake.stored("messages")).toEqual(stored);
  });

  it.each([
    ["a server that tells up to when its answer holds every change is asked only since then", true],
    ["a server that does not tell is asked for everything each time", false],
  ])("%s", async (_case, tells) => {
    const until = (time: string): Reply => ({
      ...json([msg("m1", other, me, "2026-06-02T10:00:00Z")]),
      ...(tells ? { headers: { "x-changes-until": time } } : {}),
    });
    // The two answers reach up to second 9 and second 8. The earlier one becomes the cursor, since
    // starting from second 9 could miss a change that the other answer did not hold yet.
    const fake = fakeEnvironment({
      [urls[0]]: until("2026-06-02T10:00:09.000Z"),
      [urls[1]]: until("2026-06-02T10:00:08.000Z"),
    });
    fake.signIn(Member);
    await fake.service.getMessages(other);
    const asked = fake.requests.length;
    await fake.service.getMessages(other);
    const since = `since=${encodeURIComponent("2026-06-02T10:00:08.000Z")}`;
    // Only the second round is compared. An address without a query takes the cursor after "?",
    // the others after "&".
    expect(fake.requests.slice(asked).map((r) => r.url)).toEqual(
      tells ? urls.map((url) => `${url}${url.includes("?") ? "&" : "?"}${since}`) : urls,
    );
  });

  it("answers from the local list when no server is there", async () => {
    const fake = fakeEnvironment();
    fake.signIn(Member);
    fake.storeMessages([msg("m2", other, me, "2026-06-02T10:00:00Z"), msg("m1", me, other, "2026-06-01T10:00:00Z")]);
    expect((await fake.service.getMessages(other)).map((m) => m.id)).toEqual(["m1", "m2"]);
  });
});

describe("sendMessage", () => {
  const base = `${ApiBase}send_message.php`;
  const mirror = "/php-apis/send_message.php";
  const form = { "Content-Type": "application/x-www-form-urlencoded" };
  const jsonHeaders = { "Content-Type": "application/json" };

  const send = async (routes: Record<string, Reply | Reply[]>) => {
    const fake = fakeEnvironment(routes);
    fake.signIn(Member);
    // Four base-36 digits for the id: 1, 2, 3 and 35, which is "z", giving the ending "123z".
    fake.queueRandom(1 / 36, 2 / 36, 3 / 36, 35 / 36);
    const sent = await fake.service.sendMessage(" usr_2 ", "  Is it yours?  ", {
      mediaUrl: "data:image/png;base64,AA==",
      itemId: "item_1",
      itemTitle: "Black Wallet",
    });
    return { fake, sent };
  };

  const expected: ChatMessage = {
    id: `msg_${StartTime}_123z`,
    senderId: me,
    receiverId: "usr_2",
    text: "Is it yours?",
    mediaUrl: "data:image/png;base64,AA==",
    itemId: "item_1",
    itemTitle: "Black Wallet",
    read: false,
    createdAt: Now,
  };
  // Each value goes out under several spellings, in a fixed order, and is compared as exact text.
  // Spaces become "+" in a form body. No audio fields appear because unset extras are left out.
  const formBody =
    `id=msg_${StartTime}_123z&sender_id=usr_100&senderId=usr_100&user_id=usr_100` +
    "&receiver_id=usr_2&receiverId=usr_2&other_user_id=usr_2&recipient_id=usr_2" +
    "&text=Is+it+yours%3F&message=Is+it+yours%3F&media_url=data%3Aimage%2Fpng%3Bbase64%2CAA%3D%3D&mediaUrl=data%3Aimage%2Fpng%3Bbase64%2CAA%3D%3D" +
    "&item_id=item_1&itemId=item_1&item_title=Black+Wallet&itemTitle=Black+Wallet" +
    `&created_at=${encodeURIComponent(Now)}&createdAt=${encodeURIComponent(Now)}`;
  // Key order matters, since the body is compared as a string: it has to follow the same order as
  // the form's pairs.
  const jsonBody = JSON.stringify({
    id: expected.id,
    sender_id: me,
    senderId: me,
    user_id: me,
    receiver_id: "usr_2",
    receiverId: "usr_2",
    other_user_id: "usr_2",
    recipient_id: "usr_2",
    text: "Is it yours?",
    message: "Is it yours?",
    media_url: expected.mediaUrl,
    mediaUrl: expected.mediaUrl,
    item_id: "item_1",
    itemId: "item_1",
    item_title: "Black Wallet",
    itemTitle: "Black Wallet",
    created_at: Now,
    createdAt: Now,
  });
  const formPost = (url: string) => ({ url, method: "POST", headers: form, body: formBody });
  const jsonPost = (url: string) => ({ url, method: "POST", headers: jsonHeaders, body: jsonBody });

  // A list of replies is used up one per request, so the first answers the form and the second the
  // JSON post. `{ ok: 1 }` is no sign of acceptance, and `success: true` with status 500 does not
  // count either. None of these replies carries a reason text, so no row ends with a `sendError`.
  it.each([
    ["the form at the base URL is accepted", { [base]: json({ success: true }) }, [formPost(base)]],
    [
      "status success counts",
      { [base]: [json({ ok: 1 }), json({ status: "success" })] },
      [formPost(base), jsonPost(base)],
    ],
    [
      "an OK answer that is not JSON is not accepted",
      { [base]: [text("OK"), json({ chat_message: { id: 1 } })] },
      [formPost(base), jsonPost(base)],
    ],
    [
      "the mirror follows when the base URL fails",
      {
        [base]: [json({ success: true }, 500), down()],
        [mirror]: [json({ success: false }), json({ success: "yes" })],
      },
      [formPost(base), jsonPost(base), formPost(mirror), jsonPost(mirror)],
    ],
    ["nothing is reached", {}, [formPost(base), jsonPost(base), formPost(mirror), jsonPost(mirror)]],
  ])("delivers until accepted: %s", async (_case, routes, requests) => {
    const { fake, sent } = await send(routes);
    expect(sent).toEqual(expected);
    expect(fake.requests).toEqual(requests);
    // The outcome is the same however delivery went: the message is stored and announced once,
    // before the first request, and the later attempts repeat neither step.
    expect(fake.stored("messages")).toEqual([expected]);
    expect(fake.events).toEqual([["new-chat-message", expected]]);
    expect(fake.lines()).toEqual([]);
  });

  it.each([
    ["its own text", json({ success: false, message: "Slow down." }, 429), "Slow down."],
    ["no text", text("<html>", 429), MessageRefusedMessage],
  ])("drops a message that every server refuses as one too many, with %s", async (_case, refusal, shown) => {
    const fake = fakeEnvironment({ [base]: refusal, [mirror]: refusal });
    fake.signIn(Member);
    // The promise is kept so that both checks look at one send; calling again would post again and
    // spoil the request list below.
    const sending = fake.service.sendMessage("usr_2", "hi");
    await expect(sending).rejects.toThrow(shown);
    await expect(sending).rejects.toBeInstanceOf(MessageRefusedError);
    // Status 429 ends the attempts at that server, so the JSON post is skipped, but the mirror is
    // still tried with the form.
    expect(fake.requests.map((r) => [r.url, r.headers?.["Content-Type"]])).toEqual([
      [base, form["Content-Type"]],
      [mirror, form["Content-Type"]],
    ]);
    expect(fake.stored("messages")).toEqual([]);
  });

  // A refusal is only remembered until all servers were tried; an acceptance by a later one
  // discards it, and the message is not taken back.
  it("keeps a message the mirror takes after the base URL refused it", async () => {
    const { fake, sent } = await send({ [base]: json({ success: false }, 429), [mirror]: json({ success: true }) });
    expect(fake.stored("messages")).toEqual([sent]);
  });

  // The base URL's "Too long." stays because a later reason does not replace an earlier one.
  // Without a reason text, or with status 404 or 500, `sendError` stays unset and the message is
  // kept as if the network were down.
  it.each([
    [
      "both servers refuse: the first reason",
      { [base]: json({ success: false, message: "Too long." }), [mirror]: json({ success: false, message: "Other." }) },
      "Too long.",
    ],
    ["a refusal without a reason", { [base]: json({ success: false }) }, undefined],
    [
      "an unknown endpoint or a fault",
      {
        [base]: json({ success: false, message: "Unknown endpoint." }, 404),
        [mirror]: json({ success: false, message: "Fault." }, 500),
      },
      undefined,
    ],
  ])("marks a message no server took as not sent when %s", async (_case, routes, reason) => {
    const { fake, sent } = await send(routes);
    expect(sent.sendError).toBe(reason);
    // The failed message is a new record, so the returned one and the stored one are checked
    // separately.
    expect((fake.stored("messages") as ChatMessage[])[0].sendError).toBe(reason);
  });

  it.each([
    ["nobody is signed in", "Must be logged in to send messages.", false],
    ["the store is full", StorageFullMessage, true],
  ])("neither keeps nor posts a message when %s", async (_case, message, signedIn) => {
    const fake = fakeEnvironment({ [base]: json({ success: true }) });
    if (signedIn) fake.signIn(Member);
    // Seeding comes before filling, so that the save of the new message is what meets the full
    // store. Saving precedes both the event and the posting, so a failed save leaves neither
    // behind.
    fake.service.ensureSeeded();
    fake.memory.fill();
    await expect(fake.service.sendMessage("usr_2", "hi")).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
    expect(fake.events).toEqual([]);
    expect(fake.stored("messages")).toBeUndefined();
  });
});

/** A member record the look-ups answer, named after its id. */
const named = (id: string) => ({ ...SeedUsers[3], id, name: `Name of ${id}` });
/**
 * Wraps the members in `users`; other tests answer a bare list instead, and both shapes have to be
 * understood.
 */
const namedUsers = (ids: string[]) => json({ users: ids.map(named) });

describe("getConversations", () => {
  const urls = [
    `${ApiBase}get_messages.php?user_id=${me}`,
    `${ApiBase}get_messages.php`,
    `/php-apis/get_messages.php?user_id=${me}`,
    "/php-apis/get_messages.php",
  ];
  // The partners of the messages below, sorted: a backend that ignores `ids` answers its whole list.
  const users = `${ApiBase}get_users.php?ids=${me},usr_3,usr_gone,usr_srv`;

  it("gathers four addresses then the partners from the member list, and groups latest first", async () => {
    const known = { ...SeedUsers[3], id: "usr_srv", name: "From Server" };
    const fake = fakeEnvironment({ [users]: json([known]) });
    fake.signIn(Member);
    // The blanks around " usr_srv " are ignored, so a1 and a2 count as two unread messages in one
    // chat; a3 is the member's own and a4 is read. x1 does not involve the member and e1 has no
    // partner, so neither forms a chat. s1, sent to oneself, forms a chat with the own id and
    // counts as unread.
    fake.storeMessages([
      msg("a1", "usr_srv", me, "2026-06-01T10:00:00Z"),
      msg("b1", me, "usr_3", "2026-06-05T10:00:00Z"),
      msg("a2", " usr_srv ", me, "2026-06-01T10:00:00Z"),
      msg("a3", me, "usr_srv", "2026-06-02T10:00:00Z"),
      msg("a4", "usr_srv", me, "2026-05-01T10:00:00Z", { read: true }),
      msg("c1", "usr_gone", me, "2026-06-03T10:00:00Z"),
      msg("x1", "usr_1", "usr_2", "2026-07-01T10:00:00Z"),
      msg("e1", me, "", "2026-07-01T10:00:00Z"),
      msg("s1", me, me, "2026-06-04T10:00:00Z"),
    ]);
    const list = await fake.service.getConversations();
    expect(fake.requests.map((r) => r.url)).toEqual([...urls, users]);
    // usr_3 is missing from the server's answer and gets its name from the seed users. For usr_srv
    // the server's record is used.
    expect(list.map((c) => [c.otherUser.name, c.lastMessage.id, c.unreadCount])).toEqual([
      [SeedUsers[3].name, "b1", 0],
      ["Community Member", "s1", 1],
      ["Community Member", "c1", 1],
      ["From Server", "a3", 2],
    ]);
    expect(list[2].otherUser).toEqual({
      id: "usr_gone",
      email: "usr_gone@members.orvanta.invalid",
      name: "Community Member",
      phone: "",
      country: Member.country,
      cityArea: Member.cityArea,
      role: "user",
      createdAt: Now,
      // Nothing is known of an unknown sender's activity: no online dot, even on a backend without presence.
      lastSeenAt: "",
    });
  });

  it.each<[string, (partners: string[]) => Reply[]]>([
    ["by ids, a hundred a request", (partners) => [partners.slice(0, 100), partners.slice(100)].map(namedUsers)],
    ["as a whole list, once, from a backend that ignores the ids", (partners) => [json(partners.map(named))]],
  ])("names the partners of many chats %s", async (_, replies) => {
    // Partners are asked for in text order, so the numbers are padded: unpadded, "usr_p10" would
    // sort before "usr_p2" and the addresses below would not match. 130 partners make one request
    // of 100 and one of 30.
    const partners = Array.from({ length: 130 }, (_, n) => `usr_p${String(n).padStart(3, "0")}`);
    const answers = replies(partners);
    const lookUps = [partners.slice(0, 100), partners.slice(100)].map(
      (ids) => `${ApiBase}get_users.php?ids=${ids.join(",")}`,
    );
    // With a single whole-list answer the second address is down; the request check at the end
    // shows that it is not even asked.
    const fake = fakeEnvironment(Object.fromEntries(lookUps.map((url, n) => [url, answers[n] ?? down()])));
    fake.signIn(Member);
    fake.storeMessages(
      partners.map((id, n) => msg(`m${n}`, id, me, `2026-06-01T10:${String(n % 60).padStart(2, "0")}:00Z`)),
    );
    const list = await fake.service.getConversations();
    expect(list.map((c) => c.otherUser.name).sort()).toEqual(partners.map((id) => `Name of ${id}`).sort());
    expect(fake.requests.map((r) => r.url).filter((url) => url.includes("get_users"))).toEqual(
      lookUps.slice(0, answers.length),
    );
  });

  // A later message takes over only if its time is strictly greater; ids do not break the tie
  // here, unlike in `getMessages`.
  it("keeps the message met first as the last one when times are equal", async () => {
    const fake = fakeEnvironment();
    fake.signIn(Member);
    fake.storeMessages([
      msg("first", "usr_1", me, "2026-06-01T10:00:00Z"),
      msg("second", me, "usr_1", "2026-06-01T10:00:00Z"),
    ]);
    const [conversation] = await fake.service.getConversations();
    expect([conversation.lastMessage.id, conversation.unreadCount]).toEqual(["first", 1]);
  });

  // The server's copy also lacks a time, so it replaces the held one with the current time; only
  // the read mark is carried over.
  it("keeps a message read here even while the server's copy still says unread", async () => {
    const fake = fakeEnvironment({
      [urls[0]]: json([{ id: "m1", sender_id: "usr_1", receiver_id: me, text: "hi", read_status: 0 }]),
    });
    fake.signIn(Member);
    fake.storeMessages([msg("m1", "usr_1", me, "2026-06-01T10:00:00Z", { read: true })]);
    expect((await fake.service.getConversations())[0].unreadCount).toBe(0);
  });
});

describe("markMessagesAsRead", () => {
  // m2 stays unread because of its leading blank: no trimming happens here, unlike in the
  // conversation rules. m3 was sent by the member and m4 went to someone else. The time "t" is
  // unreadable, which does not matter, as marking ignores times.
  it("marks only the other member's messages to me, comparing ids as they stand, and saves only on change", () => {
    const fake = fakeEnvironment();
    fake.signIn(Member);
    fake.storeMessages([
      msg("m1", "usr_1", me, "t"),
      msg("m2", " usr_1", me, "t"),
      msg("m3", me, "usr_1", "t"),
      msg("m4", "usr_1", "usr_9", "t"),
    ]);
    fake.service.markMessagesAsRead("usr_1");
    expect((fake.stored("messages") as ChatMessage[]).map((m) => m.read)).toEqual([true, false, false, false]);
    // With the store full a save would throw, so the quiet second call shows that nothing was
    // written when no mark changed.
    fake.memory.fill();
    expect(() => fake.service.markMessagesAsRead("usr_1")).not.toThrow();
  });
});
