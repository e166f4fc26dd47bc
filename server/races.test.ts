// Two server processes over one database, each write raced against itself and its opposite: whichever request
// wins, the change happens once, its alerts and mails go out once, and the loser reads the refusal that state
// already has. SQLite's single writer hides most of these; the PostgreSQL run is the one that catches them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusals } from "./core/errors.ts";
import { type ServerProcess, startServerProcess } from "./testing/server-process.ts";
import {
  type Answer,
  ApiClient,
  adminEmail,
  adminPassword,
  dialects,
  freshPostgresDatabase,
  mailsTo,
  memberPassword,
  testPostgresUrl,
} from "./testing/test-server.ts";

const rounds = 5;
const publishers = 50;
const registrations = 40;
const reclaims = 60;

interface Member {
  id: string;
  email: string;
  /** The member's browser on each of the two processes. */
  on: [ApiClient, ApiClient];
}

/** Sends every request at once and answers them in order; no race may end in a server fault. */
async function race(requests: readonly (() => Promise<Answer>)[]): Promise<Answer[]> {
  const answers = await Promise.all(requests.map((send) => send()));
  const faults = answers.filter((answer) => answer.status >= 500);
  expect(faults.map((answer) => [answer.status, answer.body])).toEqual([]);
  return answers;
}

const succeeded = (answers: readonly Answer[]) => answers.filter((answer) => answer.body.success === true);
const refusedWith = (answers: readonly Answer[]) =>
  answers.filter((answer) => answer.body.success !== true).map((answer) => answer.body.message);

/** The count once it has stopped moving: mails leave after the answer, so they are waited for. */
async function settled(count: () => number, quietMs = 400, limitMs = 5_000): Promise<number> {
  let last = count();
  let since = Date.now();
  const started = Date.now();
  while (Date.now() - since < quietMs && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = count();
    if (now !== last) [last, since] = [now, Date.now()];
  }
  return last;
}

for (const dialect of dialects) {
  describe(`writes raced on two server processes (${dialect})`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
    let servers: [ServerProcess, ServerProcess];
    let admins: [ApiClient, ApiClient];
    let serial = 0;

    const mailsOf = (to: string, subject: string) =>
      mailsTo(dataDir, to).filter((mail) => mail.subject === subject).length;

    async function register(name: string, through = serial % 2): Promise<Member> {
      serial++;
      const email = `${name.toLowerCase()}${serial}@orvanta.test`;
      const client = new ApiClient(servers[through].origin);
      const answer = await client.post("register", { id: `usr_${Date.now()}`, email, password: memberPassword, name });
      if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
      const other = new ApiClient(servers[1 - through].origin);
      other.cookie = client.cookie;
      const on: [ApiClient, ApiClient] = through === 0 ? [client, other] : [other, client];
      return { id: answer.body.user.id, email, on };
    }

    async function alertsOf(member: Member, title: string): Promise<number> {
      const alerts = (await member.on[0].get("get_notifications")).body as { title: string }[];
      return alerts.filter((alert) => alert.title === title).length;
    }

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-races-"));
      const clusterUrl = testPostgresUrl();
      database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const env = {
        ...(database ? { DATABASE_URL: database.url } : {}),
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_ADMIN_EMAIL: adminEmail,
        ORVANTA_ADMIN_PASSWORD: adminPassword,
        ORVANTA_REPORTS_PER_MINUTE: "10000",
        ORVANTA_REPORTS_PER_DAY: "10000",
        ORVANTA_FLAGS_PER_HOUR: "10000",
        ORVANTA_CLAIMS_PER_MINUTE: "10000",
        ORVANTA_CLAIMS_PER_DAY: "10000",
        // Every member of the suite registers from this one client, many at once.
        ORVANTA_REGISTRATIONS_PER_HOUR: "100000",
      };
      // One after the other: the first readies the database, so the second starts on migrations already run.
      const first = await startServerProcess(env);
      servers = [first, await startServerProcess(env)];
      admins = [new ApiClient(servers[0].origin), new ApiClient(servers[1].origin)];
      for (const admin of admins) await admin.post("login", { email: adminEmail, password: adminPassword });
    }, 60_000);

    afterAll(async () => {
      await Promise.all(servers?.map((server) => server.stop()) ?? []);
      await database?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    describe("moderation", () => {
      let owner: Member;
      let flaggers: Member[];

      beforeAll(async () => {
        owner = await register("Owner");
        flaggers = [await register("Flagger"), await register("Flagger")];
      });

      /** A report of the owner's with two open flags on it. */
      async function flaggedReport(of = owner): Promise<string> {
        const made = await of.on[0].post("report_item", { title: "Cheap phone", type: "found", category: "Others" });
        const id = made.body.item.id as string;
        for (const flagger of flaggers) {
          const flagged = await flagger.on[1].post("flag_content", { kind: "item", id, reason: "scam" });
          expect(flagged.body.success).toBe(true);
        }
        return id;
      }

      const act = (action: string, id: string) =>
        admins.map((admin) => () => admin.post("moderate", { action, kind: "item", id }));
      const undo = (actionId: number) =>
        admins.map((admin) => () => admin.post("moderate", { action: "undo", action_id: actionId }));

      async function logOf(targetId: string): Promise<{ action: string; undoneBy: number | null }[]> {
        const { log } = (await admins[0].get("get_moderation")).body;
        return log.filter((entry: { targetId: string }) => entry.targetId === targetId);
      }

      const isHidden = async (id: string) =>
        ((await admins[1].get("get_items")).body as { id: string; hidden?: boolean }[]).find((item) => item.id === id)
          ?.hidden === true;

      it.each([
        ["warn", "Warning from the moderators"],
        ["hide", "Report removed"],
        ["dismiss", undefined],
      ])("two %s actions at once act once: one log entry, one alert", async (action, alertTitle) => {
        for (let round = 0; round < rounds; round++) {
          const id = await flaggedReport();
          const alertsBefore = alertTitle ? await alertsOf(owner, alertTitle) : 0;
          const answers = await race(act(action, id));
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([Refusals.noOpenFlags.message]);
          expect((await logOf(id)).map((entry) => entry.action)).toEqual([action]);
          if (alertTitle) expect(await alertsOf(owner, alertTitle)).toBe(alertsBefore + 1);
        }
      });

      it.each([
        ["the same report", false, Refusals.noOpenFlags.message],
        ["two of their reports", true, Refusals.alreadySuspended.message],
      ])("two suspensions at once over %s suspend once", async (_, twoReports, loserText) => {
        for (let round = 0; round < rounds; round++) {
          const suspect = await register("Suspect");
          const ids = [await flaggedReport(suspect)];
          ids.push(twoReports ? await flaggedReport(suspect) : ids[0]);
          const answers = await race(ids.map((id, i) => act("suspend", id)[i]));
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([loserText]);
          const logged = [...new Set(ids)].map(async (id) => (await logOf(id)).map((entry) => entry.action));
          expect((await Promise.all(logged)).flat()).toEqual(["suspend"]);
          expect((await suspect.on[0].get("get_notifications")).body.message).toBe(Refusals.suspended.message);
        }
      });

      it.each([
        ["warn", "Warning withdrawn"],
        ["hide", "Report restored"],
      ])("two undos of a %s at once take it back once", async (action, alertTitle) => {
        for (let round = 0; round < rounds; round++) {
          const id = await flaggedReport();
          const done = await admins[0].post("moderate", { action, kind: "item", id });
          const alertsBefore = await alertsOf(owner, alertTitle);
          const answers = await race(undo(done.body.actionId));
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([Refusals.alreadyUndone.message]);
          expect((await logOf(id)).map((entry) => entry.action)).toEqual(["undo", action]);
          expect(await alertsOf(owner, alertTitle)).toBe(alertsBefore + 1);
          expect(await isHidden(id)).toBe(false);
        }
      });

      it("a hide raced against the undo of the one before ends as one of the two orders", async () => {
        for (let round = 0; round < rounds; round++) {
          const id = await flaggedReport();
          const first = await admins[0].post("moderate", { action: "hide", kind: "item", id });
          const [removedBefore, restoredBefore] = [
            await alertsOf(owner, "Report removed"),
            await alertsOf(owner, "Report restored"),
          ];
          const [undone, hidden] = await race([undo(first.body.actionId)[0], act("hide", id)[1]]);
          expect(undone.body.success).toBe(true);
          const hiddenAgain = hidden.body.success === true;
          if (!hiddenAgain) expect(hidden.body.message).toBe(Refusals.noOpenFlags.message);
          expect(await isHidden(id)).toBe(hiddenAgain);
          expect((await logOf(id)).map((entry) => entry.action)).toEqual(
            hiddenAgain ? ["hide", "undo", "hide"] : ["undo", "hide"],
          );
          expect(await alertsOf(owner, "Report removed")).toBe(removedBefore + (hiddenAgain ? 1 : 0));
          expect(await alertsOf(owner, "Report restored")).toBe(restoredBefore + 1);
        }
      });
    });

    describe("claims", () => {
      let finder: Member;
      let claimant: Member;

      beforeAll(async () => {
        finder = await register("Finder");
        claimant = await register("Claimant");
      });

      const foundReport = async () =>
        (await finder.on[0].post("report_item", { title: "Blue scarf", type: "found", category: "Clothing" })).body.item
          .id as string;

      const outcomes = { confirm: "Claim Confirmed", decline: "Claim Declined" } as const;

      it.each<[keyof typeof outcomes, keyof typeof outcomes, string[]]>([
        ["confirm", "decline", [Refusals.claimDecided.message]],
        ["decline", "decline", [Refusals.claimDecided.message]],
        // The second confirmation finds the claim decided, or, a moment earlier, its report resolved.
        ["confirm", "confirm", [Refusals.claimDecided.message, Refusals.claimOnResolvedReport.message]],
      ])(
        "the finder's %s and an administrator's %s at once: one decision, one alert and mail",
        async (byFinder, byAdmin, loserTexts) => {
          for (let round = 0; round < rounds; round++) {
            const itemId = await foundReport();
            const claim = await claimant.on[0].post("submit_claim", { item_id: itemId, answer: "It has a moth hole" });
            const claimId = claim.body.claim.id as string;
            const count = async () => ({
              confirm: [
                await alertsOf(claimant, outcomes.confirm),
                mailsOf(claimant.email, `Orvanta: ${outcomes.confirm}`),
              ],
              decline: [
                await alertsOf(claimant, outcomes.decline),
                mailsOf(claimant.email, `Orvanta: ${outcomes.decline}`),
              ],
            });
            const before = await count();
            const answers = await race([
              () => finder.on[0].post("decide_claim", { claim_id: claimId, decision: byFinder }),
              () => admins[1].post("decide_claim", { claim_id: claimId, decision: byAdmin }),
            ]);
            expect(succeeded(answers)).toHaveLength(1);
            expect(loserTexts).toContain(refusedWith(answers)[0]);
            const decided = answers[0].body.success === true ? byFinder : byAdmin;
            const [stored] = (await finder.on[1].get("get_claims", { item_id: itemId })).body.claims;
            expect(stored.status).toBe(decided === "confirm" ? "confirmed" : "declined");
            const item = ((await finder.on[1].get("get_items")).body as { id: string; status: string }[]).find(
              (row) => row.id === itemId,
            );
            expect(item?.status).toBe(decided === "confirm" ? "resolved" : "active");
            await settled(() => mailsOf(claimant.email, `Orvanta: ${outcomes[decided]}`));
            const after = await count();
            for (const outcome of ["confirm", "decline"] as const) {
              const added = outcome === decided ? 1 : 0;
              expect(after[outcome]).toEqual(before[outcome].map((n) => n + added));
            }
          }
        },
      );

      it("a claim sent while the finder confirms another is refused or declined, never left open", async () => {
        const rival = await register("Rival");
        for (let round = 0; round < rounds; round++) {
          const itemId = await foundReport();
          const claim = await claimant.on[0].post("submit_claim", { item_id: itemId, answer: "It has a moth hole" });
          const declinedBefore = await alertsOf(rival, "Claim Declined");
          const [confirmed, ...late] = await race([
            () => finder.on[0].post("decide_claim", { claim_id: claim.body.claim.id, decision: "confirm" }),
            ...Array.from(
              { length: 4 },
              (_, i) => () => rival.on[i % 2].post("submit_claim", { item_id: itemId, answer: "It is mine" }),
            ),
          ]);
          expect(confirmed.body.success).toBe(true);
          const { claims } = (await finder.on[1].get("get_claims", { item_id: itemId })).body;
          const rivals = claims.filter((row: { claimantId: string }) => row.claimantId === rival.id);
          expect(rivals.map((row: { status: string }) => row.status)).toEqual(
            succeeded(late).length > 0 ? ["declined"] : [],
          );
          for (const message of refusedWith(late)) expect(message).toBe(Refusals.claimOnResolvedReport.message);
          expect(await alertsOf(rival, "Claim Declined")).toBe(declinedBefore + rivals.length);
        }
      });

      it(`${reclaims} copies of one claim at once store one claim and tell the finder once`, async () => {
        for (let round = 0; round < 3; round++) {
          const itemId = await foundReport();
          const alertsBefore = await alertsOf(finder, "New Claim");
          const mailsBefore = mailsOf(finder.email, "Orvanta: New Claim");
          const answers = await race(
            Array.from(
              { length: reclaims },
              (_, i) => () => claimant.on[i % 2].post("submit_claim", { item_id: itemId, answer: `Moth hole ${i}` }),
            ),
          );
          expect(succeeded(answers)).toHaveLength(reclaims);
          const { claims } = (await finder.on[0].get("get_claims", { item_id: itemId })).body;
          expect(claims).toHaveLength(1);
          expect(await alertsOf(finder, "New Claim")).toBe(alertsBefore + 1);
          expect(await settled(() => mailsOf(finder.email, "Orvanta: New Claim"))).toBe(mailsBefore + 1);
        }
      });
    });

    describe("new records", () => {
      let members: Member[] = [];

      it(`${registrations} registrations at once each get their own id`, async () => {
        for (let round = 0; round < 3; round++) {
          const stamp = `usr_${Date.now()}`;
          const answers = await race(
            Array.from({ length: registrations }, (_, i) => () => {
              const client = new ApiClient(servers[i % 2].origin);
              return client.post("register", {
                id: stamp,
                email: `joiner${round}.${i}@orvanta.test`,
                password: memberPassword,
                name: `Joiner ${i}`,
              });
            }),
          );
          const ids = succeeded(answers).map((answer) => answer.body.user.id as string);
          expect(ids).toHaveLength(registrations);
          expect(new Set(ids).size).toBe(registrations);
          for (const id of ids) expect(id).toMatch(/^usr_\d+$/);
        }
      });

      it("two registrations of one address at once make one account", async () => {
        for (let round = 0; round < rounds; round++) {
          const email = `twice${round}@orvanta.test`;
          const answers = await race(
            servers.map(
              (server) => () =>
                new ApiClient(server.origin).post("register", {
                  id: `usr_${Date.now()}`,
                  email,
                  password: memberPassword,
                  name: "Twice",
                }),
            ),
          );
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([Refusals.emailTaken.message]);
        }
      });

      it(`${publishers} members publishing at once each get their own report`, async () => {
        members = [];
        for (let i = 0; i < publishers; i++) members.push(await register("Publisher"));
        for (let round = 0; round < 3; round++) {
          const stamp = `item_${Date.now()}`;
          const answers = await race(
            members.map(
              (member, i) => () =>
                member.on[i % 2].post("report_item", {
                  id: stamp,
                  title: `Umbrella ${round}.${i}`,
                  type: "lost",
                  category: "Others",
                }),
            ),
          );
          const ids = succeeded(answers).map((answer) => answer.body.item.id as string);
          expect(ids).toHaveLength(publishers);
          expect(new Set(ids).size).toBe(publishers);
          for (const id of ids) expect(id).toMatch(/^item_\d+$/);
          const listed = ((await members[0].on[1].get("get_items")).body as { id: string; title: string }[]).filter(
            (item) => item.title.startsWith(`Umbrella ${round}.`),
          );
          expect(listed).toHaveLength(publishers);
        }
      }, 60_000);
    });
  });
}
