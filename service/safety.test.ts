/*
 * Exercises the safety tools, the sending of messages and the end of a session through the whole
 * service, with a fake environment that answers by exact URL. Each case sets a reply, calls the
 * service, then looks at the result and at the traces left: console lines, requests and stored
 * values. The cases separate failures that look alike, such as a missing endpoint from a broken
 * answer, or a final refusal from a passing one.
 */
import { describe, expect, it } from "vitest";
import { ApiBase, down, fakeEnvironment, json, Member, type Reply, text } from "./testing.ts";
import { UndeliverableMessageError } from "./undeliverable.ts";

const safetyUrl = `${ApiBase}get_safety.php`;

describe("the safety tools of a server that may not have them", () => {
  // The last column tells apart the cases that all answer null. A 404 and a refusal are ordinary
  // answers and stay quiet; a page that is not JSON and a dead connection throw, and the catch
  // writes a warning.
  it.each<[string, Reply, unknown, boolean]>([
    ["our answer", json({ success: true, blocked: [Member], flagged: [{ kind: "item", id: "item_1" }] }), true, false],
    ["no such endpoint", text("Not Found", 404), null, false],
    ["an answer of another server", text("<html></html>"), null, true],
    ["a refusal", json({ success: false, message: "No" }), null, false],
    ["no server", down(), null, true],
  ])("reads the member's blocks and reports from %s", async (_, reply, expected, warned) => {
    const fake = fakeEnvironment({ [safetyUrl]: reply });
    const state = await fake.service.getSafety();
    if (expected === null) expect(state).toBeNull();
    else expect(state).toEqual({ blocked: [Member], flagged: [{ kind: "item", id: "item_1" }] });
    // A server that simply lacks the tools is no fault worth a console line.
    expect(fake.lines().length > 0).toBe(warned);
  });

  // `archived` comes in a successful answer but is not among the known states, so it becomes null
  // instead of being passed on to the caller.
  it.each<[string, Reply, string | null]>([
    ["a report the moderators removed", json({ success: true, state: "removed" }), "removed"],
    ["a state it does not know", json({ success: true, state: "archived" }), null],
    ["no such endpoint", text("Not Found", 404), null],
  ])("tells where a report stands: %s", async (_, reply, expected) => {
    // The reply is filed under the escaped id, so `item 1` finds it only if the space was sent as
    // %20.
    const fake = fakeEnvironment({ [`${ApiBase}get_report_state.php?id=item%201`]: reply });
    expect(await fake.service.getReportState("item 1")).toBe(expected);
  });

  it("sends a report as JSON, answers the server's thank-you, and fails with the server's reason", async () => {
    // The three replies are used up in order, one for each flagContent call below.
    const fake = fakeEnvironment({
      [`${ApiBase}flag_content.php`]: [
        json({ success: true, message: "Thanks, we will look." }),
        json({ success: true }),
        json({ success: false, message: "You have already reported this." }),
      ],
    });
    expect(await fake.service.flagContent("message", "msg_1", "scam", "asks for money")).toBe("Thanks, we will look.");
    expect(JSON.parse(fake.requests[0].body ?? "")).toEqual({
      kind: "message",
      id: "msg_1",
      reason: "scam",
      note: "asks for money",
    });
    // A server that words no thank-you still has the member thanked.
    expect(await fake.service.flagContent("message", "msg_2", "scam", "")).toBe(
      "Thank you. The moderators will look at it.",
    );
    await expect(fake.service.flagContent("message", "msg_1", "scam", "")).rejects.toThrow(
      "You have already reported this.",
    );
  });
});

describe("a message the server refuses for good", () => {
  const base = `${ApiBase}send_message.php`;

  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "with its text",
      { undeliverable: true, message: "This member can't receive your messages." },
      "This member can't receive your messages.",
    ],
    ["without a text", { undeliverable: true }, "This member can't receive your messages."],
    ["a passing failure", { message: "Busy" }, null],
  ])("%s", async (_, refusal, shown) => {
    // Each refusal is spread over `success: false`, so the `undeliverable` flag is what separates
    // the first two cases from the last.
    const fake = fakeEnvironment({ [base]: json({ success: false, ...refusal }) });
    fake.signIn(Member);
    const sending = fake.service.sendMessage("usr_200", "Hello");
    // A passing failure does not reject: the call resolves with the message, and one copy is found
    // in the store.
    if (shown === null) {
      await expect(sending).resolves.toMatchObject({ text: "Hello" });
      expect(fake.stored("messages")).toHaveLength(1);
      return;
    }
    // Turns the rejection into a value, so that its class and its text can both be checked from a
    // single send.
    const error = await sending.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(UndeliverableMessageError);
    expect((error as Error).message).toBe(shown);
    expect(fake.stored("messages")).toEqual([]);
    // Refused for good: the same address is not tried again in the other spelling, nor the mirror.
    expect(fake.requests.map((request) => request.url)).toEqual([base]);
  });
});

describe("a suspension that ends the session", () => {
  // Both replies are 401 and both carry a message, but only the one with `suspended` has its text
  // handed to the listeners.
  it.each<[string, Reply, string | undefined]>([
    [
      "suspended",
      json({ success: false, suspended: true, message: "This account has been suspended." }, 401),
      "This account has been suspended.",
    ],
    ["ended otherwise", json({ success: false, message: "Please sign in again." }, 401), undefined],
  ])("tells the listeners when %s", async (_, reply, notice) => {
    const fake = fakeEnvironment({ [safetyUrl]: reply });
    // Signing in first gives the 401 a session to end; otherwise the missing currentUser below
    // would prove nothing.
    fake.signIn(Member);
    const heard: (string | undefined)[] = [];
    fake.service.onSessionEnded((text) => heard.push(text));
    // The call resolves although the session ended, because reading the safety state answers null
    // on that error. The listener is what brings the news.
    await fake.service.getSafety();
    // In the second case the listener is still called once, with undefined: the list is
    // [undefined], not empty.
    expect(heard).toEqual([notice]);
    expect(fake.stored("currentUser")).toBeUndefined();
  });
});
