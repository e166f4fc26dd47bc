/*
 * Checks Web Push from end to end: a real server sends to a local receiver, which decrypts what
 * arrives so that the tests can compare plain payloads. The receiver's own decryption is first
 * proved against a published example, since the later tests rest on it. The rest runs once per
 * database dialect, with one server and one receiver shared by the tests of that dialect. Each
 * test makes its own reader, writer and subscription, moves the server's clock to make the reader
 * absent, triggers a notice, and then looks at what reached that subscription's endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptPush, startPushReceiver } from "../testing/push-receiver.ts";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

describe("the push receiver's decryption", () => {
  // RFC 8291, section 5: the example message, the browser's keys and auth secret.
  it("decrypts the RFC 8291 example to its plaintext", () => {
    const b = (text: string) => Buffer.from(text, "base64url");
    const body = b(
      "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
    );
    const receiver = {
      privateKey: b("q1mFgc8TmJ5CDne_qe_b8da35Iviu9jhtV-GVoStS48"),
      publicKey: b("BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4"),
      auth: b("BTBZMqHH6r4Tts7J_aSIgg"),
    };
    expect(decryptPush(body, receiver)).toBe("When I grow up, I want to be a watermelon");
  });
});

for (const dialect of dialects) {
  describe(`Web Push to a member with no page open (${dialect})`, () => {
    let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
    let server: TestServer;
    // Raised once per pair, so member names stay unique on the shared server. Tests read it after
    // calling pair(), when it still holds their own number: the first pair is Pushed1 and Pusher1.
    let serial = 0;
    // Three minutes on the server's clock, with no real waiting, are enough for a member to count
    // as having no page open.
    const away = () => server.clock.advance(3 * 60_000);
    // A real pause, for tests that expect no push or no second one: there is nothing to poll for,
    // so a stray push must be given time to arrive.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    const pair = async () => {
      const reader: Member = await server.member(`Pushed${++serial}`);
      const writer: Member = await server.member(`Pusher${serial}`, { name: `Zoë ${serial}` });
      const subscription = receiver.subscribe();
      expect((await reader.client.post("save_push_subscription", { subscription })).body.success).toBe(true);
      return { reader, writer, subscription };
    };
    // The receiver collects pushes from the whole dialect run, so they are matched by path to keep
    // one test from counting another's.
    const pushesTo = (endpoint: string) => receiver.received.filter((push) => endpoint.endsWith(push.path));
    const send = (from: Member, to: Member, text: string) =>
      from.client.post("send_message", { receiver_id: to.user.id, text });

    beforeAll(async () => {
      // The receiver comes first because the server needs its certificate at start; without that,
      // the https connection to it would not be accepted.
      receiver = await startPushReceiver();
      server = await startTestServer({ pushTrustedCa: receiver.cert });
    });
    afterAll(async () => {
      await server.close();
      await receiver.close();
    });

    it("pushes a message encrypted for the device, signed with the server's VAPID key, urgent and short-lived", async () => {
      const { reader, writer, subscription } = await pair();
      const { publicKey } = (await reader.client.get("get_push_key")).body;
      away();
      await send(writer, reader, "Is this your wallet?");
      // Polled because the push may arrive after send_message has answered.
      await expect.poll(() => pushesTo(subscription.endpoint).length, { timeout: 10_000 }).toBe(1);
      const [push] = pushesTo(subscription.endpoint);
      expect(JSON.parse(push.payload)).toEqual({
        title: `New message from Zoë ${serial}`,
        body: "Is this your wallet?",
        url: `${server.origin}/?chat=${writer.user.id}`,
        kind: "messages",
      });
      // The key that signed the push must be the one browsers are given to subscribe with.
      expect(push.vapid.k).toBe(publicKey);
      // Both values travel as text; they come from the messages entry of pushStyle, 3600 seconds
      // and high.
      expect([push.ttl, push.urgency]).toEqual(["3600", "high"]);
      expect(receiver.failures).toEqual([]);
    });

    it("pushes nothing while a page of the member's is open, or once they turned message pushes off", async () => {
      const { reader, writer, subscription } = await pair();
      // Sent without moving the clock, so the reader still counts as present; the second message
      // covers the other case, a reader who is away but takes messages by mail alone.
      await send(writer, reader, "You are here");
      const kinds = { ...defaultSettings.kinds, messages: ["email"] };
      await reader.client.post("save_notification_settings", { settings: { ...defaultSettings, kinds } });
      away();
      await send(writer, reader, "Now you are away");
      await settle();
      expect(pushesTo(subscription.endpoint)).toEqual([]);
    });

    it.each([
      ["push chosen", defaultSettings.kinds.calls, 1],
      ["push not chosen", ["alert"], 0],
    ])("pushes a missed call once, short-lived and urgent, to a callee with %s", async (_name, calls, pushed) => {
      const { reader: callee, writer: caller, subscription } = await pair();
      const kinds = { ...defaultSettings.kinds, calls };
      await callee.client.post("save_notification_settings", { settings: { ...defaultSettings, kinds } });
      // The call id is built from serial, so the offer and both hang-ups belong to one call.
      const signal = (type: string, data: Record<string, unknown> = {}) =>
        caller.client.post("call_signal", {
          action: "send",
          call_id: `call_missed_${serial}`,
          sender_id: caller.user.id,
          receiver_id: callee.user.id,
          signal_type: type,
          signal_data: { type, callId: `call_missed_${serial}`, receiverId: callee.user.id, ...data },
        });
      await signal("CALL_OFFER", { offer: { type: "offer", sdp: "v=0" } });
      // A hang-up that arrives twice is one missed call.
      await signal("CALL_END");
      await signal("CALL_END");
      // A fixed wait rather than a poll for one push, which would pass before a duplicate had time
      // to show up.
      await settle();
      const pushes = pushesTo(subscription.endpoint);
      expect(pushes).toHaveLength(pushed);
      if (pushed === 0) return;
      expect(JSON.parse(pushes[0].payload)).toEqual({
        title: "Missed call",
        body: `Zoë ${serial} tried to call you.`,
        url: `/?chat=${caller.user.id}`,
        kind: "calls",
      });
      expect([pushes[0].ttl, pushes[0].urgency]).toEqual(["600", "high"]);
    });

    it("holds no message push over quiet hours: what is still unread then is mailed", async () => {
      const { reader, writer, subscription } = await pair();
      // Covers nearly the whole day, so the test does not depend on the hour the server's clock
      // shows.
      const quiet = { start: "00:00", end: "23:59" };
      await reader.client.post("save_notification_settings", { settings: { ...defaultSettings, quietHours: quiet } });
      away();
      await send(writer, reader, "At night");
      // Quiet hours are lifted and the waiting notices sent by hand, the moment at which a held
      // push would go out. pushToMember holds other kinds but not messages, so none comes.
      await reader.client.post("save_notification_settings", { settings: defaultSettings });
      await server.app.sendWaitingNotices();
      expect(pushesTo(subscription.endpoint)).toEqual([]);
    });

    it("drops a subscription the push service says is gone, and one the member signs out of", async () => {
      const { reader, writer, subscription } = await pair();
      receiver.drop(subscription.endpoint);
      away();
      await send(writer, reader, "first");
      await settle();
      // With the receiver accepting again, a kept subscription would get the second message. The
      // empty list therefore shows that the row was deleted, not that delivery failed twice.
      receiver.undrop(subscription.endpoint);
      away();
      await send(writer, reader, "second");
      await settle();
      expect(pushesTo(subscription.endpoint)).toEqual([]);

      // A fresh pair, since the first one's subscription is already gone. The sign-out is played
      // by the remove call alone.
      const other = await pair();
      await other.reader.client.post("remove_push_subscription", { endpoint: other.subscription.endpoint });
      away();
      await send(other.writer, other.reader, "after sign-out");
      await settle();
      expect(pushesTo(other.subscription.endpoint)).toEqual([]);
    });
  });
}
