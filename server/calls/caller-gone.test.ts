// A caller's page that dies without hanging up (a crashed tab, a phone out of power) sends no CALL_END; its polls
// stop. Two server processes over one database: the caller polls one, the callee the other, as a balancer may send.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, dialects, memberPassword, startTwoProcesses, type TwoProcesses } from "../testing/test-server.ts";

/** How soon after the caller's page last polled the callee must have stopped ringing. */
const endedWithinMs = 10_000;
const pollEveryMs = 500;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Page {
  client: ApiClient;
  id: string;
  pageId: string;
}

for (const dialect of dialects) {
  describe(`a call whose caller's page went quiet (${dialect})`, () => {
    let processes: TwoProcesses;
    let servers: TwoProcesses["servers"];
    let serial = 0;

    /** A member registered through one process, with a page polling the other. */
    async function memberPolling(name: string, through: 0 | 1): Promise<Page> {
      serial++;
      const signUp = new ApiClient(servers[1 - through].origin);
      const email = `${name.toLowerCase()}${serial}@orvanta.test`;
      const answer = await signUp.post("register", { id: `usr_${Date.now()}`, email, password: memberPassword, name });
      if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
      const client = new ApiClient(servers[through].origin);
      client.cookie = signUp.cookie;
      return { client, id: answer.body.user.id, pageId: `page_${name}_${serial}` };
    }

    const poll = async (page: Page) => {
      const answer = await page.client.get("call_signal", { action: "get", page_id: page.pageId });
      return answer.body.signals as { call_id: string; data: { type: string } }[];
    };

    async function placeCall(caller: Page, callee: Page, callId: string, pageId: string | undefined) {
      const answer = await caller.client.post("call_signal", {
        action: "send",
        call_id: callId,
        receiver_id: callee.id,
        signal_type: "CALL_OFFER",
        signal_data: { type: "CALL_OFFER", callId, receiverId: callee.id, offer: { type: "offer", sdp: "v=0" } },
        ...(pageId ? { page_id: pageId } : {}),
      });
      expect(answer.body.success).toBe(true);
    }

    /** Polls as the callee's page does for `ms`, answering when the call's hang-up arrived, or null. */
    async function hangUpWithin(callee: Page, callId: string, ms: number): Promise<number | null> {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const ended = (await poll(callee)).some((s) => s.call_id === callId && s.data.type === "CALL_END");
        if (ended) return Date.now();
        await pause(pollEveryMs);
      }
      return null;
    }

    beforeAll(async () => {
      processes = await startTwoProcesses("caller-gone");
      servers = processes.servers;
    }, 60_000);

    afterAll(() => processes?.stop());

    it("rings on while the caller's page polls, and ends as a missed call once it stops", async () => {
      const caller = await memberPolling("Carla", 1);
      const callee = await memberPolling("Dumi", 0);
      // The offer reaches the process the caller's page does not poll.
      const placing = new ApiClient(servers[0].origin);
      placing.cookie = caller.client.cookie;
      await placeCall({ ...caller, client: placing }, callee, "call_gone_1", caller.pageId);

      const ringing = Date.now() + 8_000;
      while (Date.now() < ringing) {
        await poll(caller);
        expect((await poll(callee)).map((s) => s.data.type)).not.toContain("CALL_END");
        await pause(pollEveryMs);
      }
      await poll(caller);
      const lastPoll = Date.now();

      const ended = await hangUpWithin(callee, "call_gone_1", endedWithinMs + 2_000);
      expect(ended).not.toBeNull();
      expect((ended as number) - lastPoll).toBeLessThan(endedWithinMs);
      const alerts = (await callee.client.get("get_notifications")).body as { title: string }[];
      expect(alerts.filter((alert) => alert.title === "Missed call")).toHaveLength(1);
    }, 40_000);

    it("leaves alone a call answered before its caller's page went quiet, and one from a page that names none", async () => {
      const caller = await memberPolling("Eli", 0);
      const callee = await memberPolling("Fatma", 1);
      await placeCall(caller, callee, "call_answered", caller.pageId);
      const answer = await callee.client.post("call_signal", {
        action: "send",
        call_id: "call_answered",
        receiver_id: caller.id,
        signal_type: "CALL_ANSWER",
        signal_data: { type: "CALL_ANSWER", callId: "call_answered", answer: { type: "answer", sdp: "v=0" } },
        page_id: callee.pageId,
      });
      expect(answer.body.success).toBe(true);
      await placeCall(callee, caller, "call_older_page", undefined);
      expect(await hangUpWithin(callee, "call_answered", endedWithinMs)).toBeNull();
      expect(await hangUpWithin(caller, "call_older_page", 1_000)).toBeNull();
    }, 40_000);
  });
}
