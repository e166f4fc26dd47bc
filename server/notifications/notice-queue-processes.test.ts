// Two server processes over one database, both sending the held notices and the digests every few milliseconds:
// each held mail still goes once, and each member's digest once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { dialects, mailsTo, memberRow, startTwoProcesses, type TwoProcesses } from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

const held = 30;
const digested = 20;

/** A zone of whole hours where it is now between 09:00 and 22:00, so the digest is due for the whole run. */
function zoneInTheDay(): string {
  const hour = new Date().getUTCHours();
  const ahead = ((15 - hour + 24) % 24) - ((15 - hour + 24) % 24 > 12 ? 24 : 0);
  // The Etc zones name the offset with the sign turned: Etc/GMT-3 is three hours ahead of UTC.
  return ahead === 0 ? "UTC" : `Etc/GMT${ahead > 0 ? "-" : "+"}${Math.abs(ahead)}`;
}

for (const dialect of dialects) {
  describe(`held notices and digests from two processes (${dialect})`, () => {
    let processes: TwoProcesses;
    const heldMail = JSON.stringify({
      subject: "Orvanta: New Claim",
      lines: ["A member says the phone is theirs."],
      link: { href: "?item=item_1", label: "Open the report" },
    });
    const memberId = (i: number) => (i < held ? `usr_held_${i}` : `usr_digest_${i}`);

    beforeAll(async () => {
      processes = await startTwoProcesses("held", { ORVANTA_NOTICE_SWEEP_SECONDS: "0.01" });
      const store = await openDatabase(processes.dataDir, processes.databaseUrl, () => {});
      const at = new Date(Date.now() - 60_000).toISOString();
      const settings = JSON.stringify({ ...defaultSettings, dailyDigest: true, timeZone: zoneInTheDay() });
      const ids = Array.from({ length: held + digested }, (_, i) => memberId(i));
      // In three statements, so that both processes' sweeps find every member's row at once.
      await store.db.insertInto("users").values(ids.map(memberRow)).execute();
      await store.db
        .insertInto("notification_settings")
        .values(ids.slice(held).map((id) => ({ user_id: id, settings, updated_at: at })))
        .execute();
      await store.db
        .insertInto("notice_queue")
        .values(
          ids.map((id, i) => ({
            id: `held_${i}`,
            user_id: id,
            kind: "claims",
            channel: "email",
            notice: heldMail,
            created_at: at,
          })),
        )
        .execute();
      await store.db.destroy();
    }, 60_000);

    afterAll(() => processes?.stop());

    it("sends each held mail once, and each member's digest once", async () => {
      const subjects = () =>
        Array.from({ length: held + digested }, (_, i) =>
          mailsTo(processes.dataDir, `${memberId(i)}@orvanta.test`).map((m) => m.subject),
        );
      await expect.poll(() => subjects().every((list) => list.length >= 1), { timeout: 10_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(subjects()).toEqual([
        ...Array(held).fill(["Orvanta: New Claim"]),
        ...Array(digested).fill(["Orvanta: your daily digest (1 notice)"]),
      ]);
    });
  });
}
