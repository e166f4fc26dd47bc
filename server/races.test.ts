// Two server processes over one database, each write raced against itself and its opposite: whichever request
// wins, the change happens once, its alerts and mails go out once, and the loser reads the refusal that state
// already has. SQLite's single writer hides most of these; the PostgreSQL run is the one that catches them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusals } from "./core/errors.ts";
import { type OpenDatabase, openDatabase } from "./db/connect.ts";
import {
  type Answer,
  ApiClient,
  adminEmail,
  adminPassword,
  codeFromOutbox,
  dialects,
  mailsTo,
  memberPassword,
  pngDataUrl,
  startTwoProcesses,
  type TwoProcesses,
} from "./testing/test-server.ts";

/**
 * How often most races are repeated, since one attempt may happen to run in a harmless order.
 * Tests that swap sides by round parity need at least two rounds to try both arrangements; five
 * give three of one and two of the other.
 */
const rounds = 5;
/**
 * The three crowd sizes are split by index parity between the processes, so 50 publishers means 25
 * requests to each, 40 registrations 20 and 60 claim copies 30. They must stay even for the halves
 * to match.
 */
const publishers = 50;
const registrations = 40;
const reclaims = 60;

/**
 * The position in the pair is the process number: index 0 talks to the first server and index 1 to
 * the second, whichever one took the registration. Both clients carry the same session cookie, so
 * they act as one signed-in member.
 */
interface Member {
  id: string;
  email: string;
  /** The member's browser on each of the two processes. */
  on: [ApiClient, ApiClient];
}

/** Sends every request at once and answers them in order; no race may end in a server fault. */
async function race(requests: readonly (() => Promise<Answer>)[]): Promise<Answer[]> {
  // The senders are functions rather than promises so that nothing starts before this line. The
  // map calls them all before any answer is awaited, and Promise.all keeps the order of the list,
  // which lets callers match an answer to its request by index however the race went.
  const answers = await Promise.all(requests.map((send) => send()));
  const faults = answers.filter((answer) => answer.status >= 500);
  // Comparing the faults with an empty list, instead of checking their number, makes a failure
  // print each status and body.
  expect(faults.map((answer) => [answer.status, answer.body])).toEqual([]);
  return answers;
}

/**
 * Success means exactly true here, and the refusals below are the exact complement, so each answer
 * lands in one of the two lists. A test that expects one success out of two therefore also knows
 * there is one refusal.
 */
const succeeded = (answers: readonly Answer[]) => answers.filter((answer) => answer.body.success === true);
const refusedWith = (answers: readonly Answer[]) =>
  answers.filter((answer) => answer.body.success !== true).map((answer) => answer.body.message);

/** The count once it has stopped moving: mails leave after the answer, so they are waited for. */
async function settled(count: () => number, quietMs = 400, limitMs = 5_000): Promise<number> {
  // The clock restarts whenever the count moves. If a mail lands about 150 ms in, the answer comes
  // after roughly 550 ms; if nothing moves, it comes after about 400 ms with the starting count.
  // The quiet stretch is what gives a second, unwanted mail time to show up. At the limit the last
  // count is returned even if it is still moving.
  let last = count();
  let since = Date.now();
  const started = Date.now();
  while (Date.now() - since < quietMs && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = count();
    // Count and time change together, so the quiet period is measured from the latest movement and
    // not from the start.
    if (now !== last) [last, since] = [now, Date.now()];
  }
  return last;
}

// The whole suite is declared once for each dialect, and the variables below belong to that pass,
// so no pass sees the members, servers or serial numbers of another.
for (const dialect of dialects) {
  describe(`writes raced on two server processes (${dialect})`, () => {
    // These are filled in by beforeAll, after the tests have been declared. The helpers read them
    // when called, so they may run inside hooks and tests but not directly in a describe body.
    let dataDir: string;
    let processes: TwoProcesses;
    let servers: TwoProcesses["servers"];
    let admins: [ApiClient, ApiClient];
    /** The database itself, for what no endpoint answers: the times rows were stamped, rows no one may read. */
    let store: OpenDatabase;
    // Counts registrations, which keeps addresses apart when a name is reused and alternates the
    // process that takes them. The first three members, Owner, Flagger and Flagger, become owner1,
    // flagger2 and flagger3 and register through processes 0, 1 and 0.
    let serial = 0;

    // Counts from the beginning of the run, so callers that expect one new mail compare it with a
    // count taken before the race.
    const mailsOf = (to: string, subject: string) =>
      mailsTo(dataDir, to).filter((mail) => mail.subject === subject).length;

    // The default for the process is evaluated before the serial goes up, so it uses the old
    // number while the address uses the new one. A refused registration throws here, because a
    // test that carried on without the member would fail later for a misleading reason.
    async function register(name: string, through = serial % 2): Promise<Member> {
      serial++;
      const email = `${name.toLowerCase()}${serial}@orvanta.test`;
      const client = new ApiClient(servers[through].origin);
      const answer = await client.post("register", { id: `usr_${Date.now()}`, email, password: memberPassword, name });
      if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
      const other = new ApiClient(servers[1 - through].origin);
      // Handing the cookie over instead of logging in again gives both clients one session. Tests
      // that race a member against itself depend on the second process accepting a session that
      // was opened on the first.
      other.cookie = client.cookie;
      // Puts the pair back into server order when the registration went through process 1.
      const on: [ApiClient, ApiClient] = through === 0 ? [client, other] : [other, client];
      // The id comes from the answer, not from the request: the server may give out another one
      // when the id asked for is taken, as the tests for new records show.
      return { id: answer.body.user.id, email, on };
    }

    // The total covers everything the member was ever told under that title, and members are
    // shared between rounds, so callers compare before and after. The member must still be allowed
    // to read alerts; a suspended one gets a refusal instead of a list, and the filter would
    // throw.
    async function alertsOf(member: Member, title: string): Promise<number> {
      const alerts = (await member.on[0].get("get_notifications")).body as { title: string }[];
      return alerts.filter((alert) => alert.title === title).length;
    }

    beforeAll(async () => {
      // The limits are set far above what the suite sends, so that a refused request in a race is
      // refused for the state it met and not for the number of requests before it.
      processes = await startTwoProcesses("races", {
        ORVANTA_REPORTS_PER_MINUTE: "10000",
        ORVANTA_REPORTS_PER_DAY: "10000",
        ORVANTA_FLAGS_PER_HOUR: "10000",
        ORVANTA_CLAIMS_PER_MINUTE: "10000",
        ORVANTA_CLAIMS_PER_DAY: "10000",
        // Every member of the suite registers from this one client, many at once.
        ORVANTA_REGISTRATIONS_PER_HOUR: "100000",
      });
      ({ servers, dataDir } = processes);
      admins = [new ApiClient(servers[0].origin), new ApiClient(servers[1].origin)];
      // The administrator logs in on each process, so these are two sessions of one account,
      // unlike a member's pair, which shares one.
      for (const admin of admins) await admin.post("login", { email: adminEmail, password: adminPassword });
      // This opens a connection of the test's own beside those of the two servers. It has to come
      // after the start, which supplies the directory and the database address.
      store = await openDatabase(dataDir, processes.databaseUrl, () => {});
    }, 60_000);

    afterAll(async () => {
      // Both calls tolerate a missing value because afterAll also runs when the start failed
      // halfway, and an exception here would hide the real cause. The test's own connection is
      // closed before the servers and their database go away.
      await store?.db.destroy();
      await processes?.stop();
    });

    describe("moderation", () => {
      let owner: Member;
      let flaggers: Member[];

      beforeAll(async () => {
        owner = await register("Owner");
        // The two registrations are awaited one after the other, so the flaggers are separate
        // accounts. Two flags on each report mean that a moderator's action has to settle more
        // than one row at once.
        flaggers = [await register("Flagger"), await register("Flagger")];
      });

      /** A report of the owner's with two open flags on it. */
      async function flaggedReport(of = owner): Promise<string> {
        const made = await of.on[0].post("report_item", { title: "Cheap phone", type: "found", category: "Others" });
        const id = made.body.item.id as string;
        // The report is made on process 0 and flagged through process 1, so it already has to be
        // visible across processes before any race begins. Each flag is checked, since a missing
        // one would change what the moderators' race is about.
        for (const flagger of flaggers) {
          const flagged = await flagger.on[1].post("flag_content", { kind: "item", id, reason: "scam" });
          expect(flagged.body.success).toBe(true);
        }
        return id;
      }

      // Returns two unsent requests, one for each process, with the position giving the process.
      // Nothing is sent until race calls them, and a test may pick a single one by index to
      // combine it with something else.
      const act = (action: string, id: string) =>
        admins.map((admin) => () => admin.post("moderate", { action, kind: "item", id }));
      // Undo addresses the logged action by its number and not the report, so both requests aim at
      // the very same log entry.
      const undo = (actionId: number) =>
        admins.map((admin) => () => admin.post("moderate", { action: "undo", action_id: actionId }));

      async function logOf(targetId: string): Promise<{ action: string; undoneBy: number | null }[]> {
        // The entries come newest first, and the expected lists are written that way: a hide that
        // was taken back reads undo, hide.
        const { log } = (await admins[0].get("get_moderation")).body;
        return log.filter((entry: { targetId: string }) => entry.targetId === targetId);
      }

      // A report that is not listed counts as not hidden, just like one without the mark. The
      // reading goes through process 1, so a hide or undo made on process 0 must be visible there
      // too.
      const isHidden = async (id: string) =>
        ((await admins[1].get("get_items")).body as { id: string; hidden?: boolean }[]).find((item) => item.id === id)
          ?.hidden === true;

      it.each([
        ["warn", "Warning from the moderators"],
        ["hide", "Report removed"],
        ["dismiss", undefined],
      ])("two %s actions at once act once: one log entry, one alert", async (action, alertTitle) => {
        for (let round = 0; round < rounds; round++) {
          // Each round needs a fresh report, because the winning action closes the open flags and
          // a second round on the same one would be refused twice.
          const id = await flaggedReport();
          // Dismissing has no alert title in the table, so there is nothing to count for it and
          // the comparison after the race is skipped too.
          const alertsBefore = alertTitle ? await alertsOf(owner, alertTitle) : 0;
          const answers = await race(act(action, id));
          expect(succeeded(answers)).toHaveLength(1);
          // The loser is refused because the winner has settled both flags. Which of the two
          // administrators won is left open on purpose; only the number of successes and the
          // reason for the refusal are fixed.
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
          // In the first case both entries are the same report, and in the second each request has
          // a flagged report of its own. With two reports the flags cannot stop the loser, so the
          // refusal must come from the member's state instead.
          ids.push(twoReports ? await flaggedReport(suspect) : ids[0]);
          // Takes request 0 for the first report and request 1 for the second, so that the two
          // suspensions go through different processes.
          const answers = await race(ids.map((id, i) => act("suspend", id)[i]));
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([loserText]);
          // The ids are made unique before the logs are read. With one report listed twice, its
          // single entry would otherwise be read twice and look like two suspensions.
          const logged = [...new Set(ids)].map(async (id) => (await logOf(id)).map((entry) => entry.action));
          expect((await Promise.all(logged)).flat()).toEqual(["suspend"]);
          // The suspect asks on process 0 whichever process did the suspending, so the suspension
          // has to take hold on both.
          expect((await suspect.on[0].get("get_notifications")).body.message).toBe(Refusals.suspended.message);
        }
      });

      it.each([
        ["warn", "Warning withdrawn"],
        ["hide", "Report restored"],
      ])("two undos of a %s at once take it back once", async (action, alertTitle) => {
        for (let round = 0; round < rounds; round++) {
          const id = await flaggedReport();
          // The action is completed on its own first, because both undos need its number. The
          // alert count is taken after it, which leaves the withdrawal as the one new alert to
          // expect.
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
          // There are two legal orders. If the undo comes first, the flags are open again, the new
          // hide succeeds and the log reads hide, undo, hide. If the hide comes first, it finds no
          // open flags and is refused, and the undo then leaves undo, hide. The undo succeeds
          // either way.
          const [undone, hidden] = await race([undo(first.body.actionId)[0], act("hide", id)[1]]);
          expect(undone.body.success).toBe(true);
          const hiddenAgain = hidden.body.success === true;
          if (!hiddenAgain) expect(hidden.body.message).toBe(Refusals.noOpenFlags.message);
          expect(await isHidden(id)).toBe(hiddenAgain);
          expect((await logOf(id)).map((entry) => entry.action)).toEqual(
            hiddenAgain ? ["hide", "undo", "hide"] : ["undo", "hide"],
          );
          // The count before the race already includes the alert of the first hide, so one more is
          // expected just when the second hide went through. The undo adds its own alert in both
          // orders.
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

      // Each text serves as the title of the alert and, after the Orvanta prefix, as the subject
      // of the mail, so one table covers both channels.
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
            // A function, so the same reading can be taken before and after the race. Each outcome
            // gives a pair, alerts first and mails second. Both outcomes are counted because a
            // losing decision could otherwise send its message unnoticed.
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
            // Reading the winner from the first answer is enough, since exactly one success was
            // established above. When both sides ask for the same decision, the result is the same
            // whoever won.
            const decided = answers[0].body.success === true ? byFinder : byAdmin;
            const [stored] = (await finder.on[1].get("get_claims", { item_id: itemId })).body.claims;
            expect(stored.status).toBe(decided === "confirm" ? "confirmed" : "declined");
            const item = ((await finder.on[1].get("get_items")).body as { id: string; status: string }[]).find(
              (row) => row.id === itemId,
            );
            // Confirming a claim also resolves its report, while declining leaves the report
            // active. Reading both through process 1 shows that claim and report changed together.
            expect(item?.status).toBe(decided === "confirm" ? "resolved" : "active");
            // Mails go out after the answer, so the winner's are awaited before the final count.
            // The value itself is dropped, because the count below reads alerts and mails for both
            // outcomes again.
            await settled(() => mailsOf(claimant.email, `Orvanta: ${outcomes[decided]}`));
            const after = await count();
            for (const outcome of ["confirm", "decline"] as const) {
              const added = outcome === decided ? 1 : 0;
              // With a confirmation as the winner, a pair of [2, 2] must become [3, 3] while the
              // pair for declined claims stays as it was.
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
          // The confirmation races four submissions by the rival, two through each process.
          // Several of them raise the odds that one arrives between the check of the report and
          // the writing of the decision.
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
          // A submission that got in before the confirmation must have been declined by it, and
          // repeated ones share a single claim, so one row is expected however many succeeded. If
          // all four came too late, there is no row at all. A claim still open here would be one
          // the confirmation had missed.
          expect(rivals.map((row: { status: string }) => row.status)).toEqual(
            succeeded(late).length > 0 ? ["declined"] : [],
          );
          for (const message of refusedWith(late)) expect(message).toBe(Refusals.claimOnResolvedReport.message);
          // The rival is told once for a claim that was declined and not at all when nothing was
          // stored, which is why the number of rows is the number of new alerts.
          expect(await alertsOf(rival, "Claim Declined")).toBe(declinedBefore + rivals.length);
        }
      });

      it(`${reclaims} copies of one claim at once store one claim and tell the finder once`, async () => {
        for (let round = 0; round < 3; round++) {
          const itemId = await foundReport();
          const alertsBefore = await alertsOf(finder, "New Claim");
          const mailsBefore = mailsOf(finder.email, "Orvanta: New Claim");
          // The copies differ in their answer text, so they count as one claim because claimant
          // and report are the same, not because the requests are identical.
          const answers = await race(
            Array.from(
              { length: reclaims },
              (_, i) => () => claimant.on[i % 2].post("submit_claim", { item_id: itemId, answer: `Moth hole ${i}` }),
            ),
          );
          // A repeated claim is answered as a success and not refused, so all 60 must succeed even
          // though one row is stored.
          expect(succeeded(answers)).toHaveLength(reclaims);
          const { claims } = (await finder.on[0].get("get_claims", { item_id: itemId })).body;
          expect(claims).toHaveLength(1);
          expect(await alertsOf(finder, "New Claim")).toBe(alertsBefore + 1);
          expect(await settled(() => mailsOf(finder.email, "Orvanta: New Claim"))).toBe(mailsBefore + 1);
        }
      });
    });

    describe("blocks", () => {
      let blocker: Member;
      let blocked: Member;

      beforeAll(async () => {
        blocker = await register("Blocker");
        blocked = await register("Blocked");
      });

      // Counts the rows in the table itself, in one direction only, from blocker to blocked. A
      // duplicate would show up here as 2.
      const blocksBetween = async () =>
        (
          await store.db
            .selectFrom("blocks")
            .selectAll()
            .where("blocker_id", "=", blocker.id)
            .where("blocked_id", "=", blocked.id)
            .execute()
        ).length;
      // Builds a request for the given process without sending it. That is why the cleanup calls
      // below have a second pair of parentheses, which sends it at once.
      const block = (through: 0 | 1) => () => blocker.on[through].post("block_member", { id: blocked.id });
      const unblock = (through: 0 | 1) => () => blocker.on[through].post("unblock_member", { id: blocked.id });

      it("two blocks at once both answer blocked and store one block", async () => {
        for (let round = 0; round < rounds; round++) {
          const answers = await race([block(0), block(1)]);
          // Blocking someone who is already blocked is a success, so the loser of this race is not
          // refused. The proof that it changed nothing is the single row.
          expect(succeeded(answers)).toHaveLength(2);
          expect(await blocksBetween()).toBe(1);
          expect((await unblock(0)()).body.success).toBe(true);
        }
      });

      it("a block and an unblock at once end as one of the two orders, the same on both processes", async () => {
        for (let round = 0; round < rounds; round++) {
          // In even rounds process 0 blocks and process 1 unblocks, and in odd rounds the other
          // way round, so a lead that one process might have does not settle every round alike.
          const answers = await race([block(round % 2 === 0 ? 0 : 1), unblock(round % 2 === 0 ? 1 : 0)]);
          expect(succeeded(answers)).toHaveLength(2);
          // Both orders are legal, so the table decides what the rest of the round expects. Both
          // processes and the sending of a message must then agree with it, which catches a
          // process that still works from an older answer.
          const stands = (await blocksBetween()) === 1;
          for (const client of blocker.on) {
            const listed = (await client.get("get_safety")).body.blocked.map((row: { id: string }) => row.id);
            expect(listed).toEqual(stands ? [blocked.id] : []);
          }
          const sent = await blocked.on[round % 2].post("send_message", { receiver_id: blocker.id, text: "Hello?" });
          expect(sent.body.success === true).toBe(!stands);
          // Clears the block if it stands. The call must succeed when there is none as well,
          // because the race may already have ended unblocked.
          expect((await unblock(0)()).body.success).toBe(true);
          expect(await blocksBetween()).toBe(0);
        }
      });

      it("a message sent as the block is made is refused, or stored before the block stands", async () => {
        for (let round = 0; round < rounds; round++) {
          const sends = Array.from(
            { length: 6 },
            (_, i) => () =>
              blocked.on[i % 2].post("send_message", { receiver_id: blocker.id, text: `Round ${round}, ${i}` }),
          );
          // Six messages, three through each process, surround the block, so some may land before
          // it and some after. The refused ones must all name the block as the reason.
          const [blocking, ...sent] = await race([block(round % 2 === 0 ? 0 : 1), ...sends]);
          expect(blocking.body.success).toBe(true);
          for (const message of refusedWith(sent)) expect(message).toBe(Refusals.cannotReceiveMessages.message);
          const { created_at: blockedAt } = await store.db
            .selectFrom("blocks")
            .select("created_at")
            .where("blocker_id", "=", blocker.id)
            .where("blocked_id", "=", blocked.id)
            .executeTakeFirstOrThrow();
          // The comma in the pattern ends the round number, so round 1 could not also match a
          // round 10.
          const stored = await store.db
            .selectFrom("messages")
            .select(["id", "changed_at"])
            .where("sender_id", "=", blocked.id)
            .where("text", "like", `Round ${round},%`)
            .execute();
          // The stored messages must be exactly the accepted ones: none refused and yet kept, none
          // accepted and lost. Both lists are sorted because neither the answers nor the rows
          // promise an order.
          expect(stored.map((row) => row.id).sort()).toEqual(
            succeeded(sent)
              .map((answer) => answer.body.chat_message.id)
              .sort(),
          );
          // The stamps are compared as text, which works as long as both are written in one format
          // that sorts by time. Equal stamps pass, since the order within the same instant cannot
          // be told from them.
          for (const row of stored) {
            expect(
              String(row.changed_at) <= blockedAt,
              `${row.id} stored at ${row.changed_at}, blocked at ${blockedAt}`,
            ).toBe(true);
          }
          // This comes after the block's time has been read, because unblocking removes the row
          // that holds it. The next round needs to start without a block.
          await unblock(0)();
        }
      });
    });

    describe("reports", () => {
      let owner: Member;

      beforeAll(async () => {
        owner = await register("Reporter");
      });

      const lostReport = async () =>
        (await owner.on[0].post("report_item", { title: "Green wallet", type: "lost", category: "Others" })).body.item
          .id as string;
      // Looks from process 1, while the reports are made through process 0.
      const listed = async (id: string) =>
        ((await owner.on[1].get("get_items")).body as { id: string }[]).some((item) => item.id === id);

      it("two deletes at once: one deletes, the other finds no report", async () => {
        for (let round = 0; round < rounds; round++) {
          const id = await lostReport();
          const answers = await race(owner.on.map((client) => () => client.post("delete_item", { id })));
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([Refusals.itemNotFound.message]);
          expect(await listed(id)).toBe(false);
        }
      });

      it("a status change raced against a delete is refused when the delete came first, and the report is gone", async () => {
        for (let round = 0; round < rounds; round++) {
          const id = await lostReport();
          const [updated, deleted] = await race([
            () => owner.on[round % 2].post("update_item", { id, status: "resolved" }),
            () => owner.on[1 - (round % 2)].post("delete_item", { id }),
          ]);
          // The deletion wins in either order: if the status change came first, there is still a
          // report to delete. Only the status change can be refused, and then because the report
          // is gone.
          expect(deleted.body.success).toBe(true);
          if (updated.body.success !== true) expect(updated.body.message).toBe(Refusals.itemNotFound.message);
          expect(await listed(id)).toBe(false);
          // The table is read as well as the list, so a late status change that wrote the row back
          // would be found even if no endpoint showed it.
          expect(await store.db.selectFrom("items").select("id").where("id", "=", id).execute()).toEqual([]);
        }
      });
    });

    describe("chats and read marks", () => {
      let sender: Member;
      let reader: Member;

      beforeAll(async () => {
        sender = await register("Sender");
        reader = await register("Reader");
      });

      it("one message posted twice at once on both processes is kept once, and both copies answer it", async () => {
        for (let round = 0; round < rounds; round++) {
          // The client chooses the id, and both copies carry the same one, which is how the server
          // can tell a repeat from a second message. The round number keeps the ids apart when two
          // rounds fall within one millisecond.
          const id = `msg_${Date.now()}_race${round}`;
          const answers = await race(
            sender.on.map(
              (client) => () => client.post("send_message", { id, receiver_id: reader.id, text: `Twice ${round}` }),
            ),
          );
          expect(succeeded(answers).map((answer) => answer.body.chat_message.id)).toEqual([id, id]);
          const stored = await store.db.selectFrom("messages").select("id").where("id", "=", id).execute();
          expect(stored).toHaveLength(1);
        }
      });

      it("two read marks at once mark each message once, and both answer success", async () => {
        // Clears what the test before left unread. Its five messages would otherwise be marked in
        // the first round too, making the sum 8 instead of 3.
        await reader.on[0].post("mark_messages_read", { other_user_id: sender.id });
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < 3; i++) {
            await sender.on[i % 2].post("send_message", { receiver_id: reader.id, text: `Unread ${round}.${i}` });
          }
          const answers = await race(
            reader.on.map((client) => () => client.post("mark_messages_read", { other_user_id: sender.id })),
          );
          expect(succeeded(answers)).toHaveLength(2);
          // The two answers may share the work as 3 and 0 or as 1 and 2, but a message counted by
          // both would push the sum above 3.
          expect(answers.reduce((sum, answer) => sum + answer.body.updated, 0)).toBe(3);
          const unread = await store.db
            .selectFrom("messages")
            .select("id")
            .where("receiver_id", "=", reader.id)
            .where("is_read", "=", 0)
            .execute();
          expect(unread).toEqual([]);
        }
      });

      it("two marks of every alert read at once both answer success and leave none unread", async () => {
        for (let round = 0; round < rounds; round++) {
          const itemId = (
            await reader.on[0].post("report_item", { title: "Red kite", type: "found", category: "Others" })
          ).body.item.id;
          // The sender's claim on the reader's report gives the reader a new alert, so each round
          // has something unread to mark.
          await sender.on[1].post("submit_claim", { item_id: itemId, answer: "Its tail is torn" });
          // The number is read rather than assumed, because the reader may have other alerts
          // waiting. The sum of both answers is held against it, so an alert marked by both
          // requests would show.
          const unreadBefore = await store.db
            .selectFrom("notifications")
            .select("id")
            .where("user_id", "=", reader.id)
            .where("is_read", "=", 0)
            .execute();
          expect(unreadBefore.length).toBeGreaterThan(0);
          const answers = await race(
            reader.on.map((client) => () => client.post("mark_notifications_read", { all: true })),
          );
          expect(succeeded(answers)).toHaveLength(2);
          expect(answers.reduce((sum, answer) => sum + answer.body.updated, 0)).toBe(unreadBefore.length);
          const unread = await store.db
            .selectFrom("notifications")
            .select("id")
            .where("user_id", "=", reader.id)
            .where("is_read", "=", 0)
            .execute();
          expect(unread).toEqual([]);
        }
      });
    });

    describe("profiles", () => {
      it("two profile changes with new pictures at once: one whole row, its picture kept, the other's dropped", async () => {
        const member = await register("Pictured");
        // The pictures differ in size, which makes them different files, so the one that was kept
        // can be told from the one that was dropped.
        const pictures = [await pngDataUrl(4, 3), await pngDataUrl(5, 3)];
        for (let round = 0; round < rounds; round++) {
          // In round 2 the requests ask for Name 2.0 with phone 020 and Name 2.1 with phone 021.
          // The digits tie each field to its request, so a row mixed from both would be noticed.
          const asked = [0, 1].map((i) => ({
            name: `Name ${round}.${i}`,
            phone: `0${round}${i}`,
            avatarUrl: pictures[i],
          }));
          const answers = await race(asked.map((fields, i) => () => member.on[i].post("update_user", fields)));
          expect(succeeded(answers)).toHaveLength(2);
          const row = await store.db
            .selectFrom("users")
            .selectAll()
            .where("id", "=", member.id)
            .executeTakeFirstOrThrow();
          // The name shows whose change was written last, and the phone must belong to the same
          // request. If neither name matches, the index is -1, the expected phone is undefined and
          // the check fails.
          const won = asked.findIndex((fields) => fields.name === row.name);
          expect(row.phone).toBe(asked[won]?.phone);
          // Every picture but the one the row names is gone, its record with it: none is left behind, none missing.
          const records = await store.db
            .selectFrom("uploads")
            .select("name")
            .where("owner_id", "=", member.id)
            .execute();
          // Exactly one record may remain, which rules out the loser's picture and also the one
          // kept in the round before. Only the path of the address is compared.
          expect(records.map((record) => `/uploads/${record.name}`)).toEqual([
            new URL(String(row.avatar_url), "http://x").pathname,
          ]);
          // The record alone does not prove that the file is there, so the picture is fetched as
          // well.
          const served = await fetch(new URL(String(row.avatar_url), servers[round % 2].origin));
          expect(served.status).toBe(200);
        }
      });
    });

    describe("roles", () => {
      it("a promotion and a demotion at once: each answers the role it set, the member holds one of them", async () => {
        for (let round = 0; round < rounds; round++) {
          const member = await register("Promoted");
          const asked = ["admin", "user"] as const;
          const answers = await race(
            asked.map((role, i) => () => admins[(i + round) % 2].post("update_user_role", { id: member.id, role })),
          );
          // Each answer must report the role its own request set, even when the other request
          // overwrote it a moment later. A refused request has no user and shows up as undefined.
          expect(answers.map((answer) => answer.body.user?.role)).toEqual([...asked]);
          const row = await store.db
            .selectFrom("users")
            .select("role")
            .where("id", "=", member.id)
            .executeTakeFirstOrThrow();
          expect(asked).toContain(row.role);
        }
      });

      /** Makes these members the only administrators, whatever the races before left promoted. */
      async function onlyAdministrators(...ids: string[]) {
        await store.db
          .updateTable("users")
          .set((eb) => ({ role: eb.case().when("id", "in", ids).then("admin").else("user").end() }))
          .execute();
      }

      it("two administrators demoting each other at once: one goes, the other stays the last", async () => {
        for (let round = 0; round < rounds; round++) {
          const second = await register("Deputy");
          await onlyAdministrators("usr_admin", second.id);
          // The two requests go through different processes in every round: process 0 for the
          // administrator and 1 for the deputy in round 0, then swapped.
          const answers = await race([
            () => admins[round % 2].post("update_user_role", { id: second.id, role: "user" }),
            () => second.on[(round + 1) % 2].post("update_user_role", { id: "usr_admin", role: "user" }),
          ]);
          expect(succeeded(answers)).toHaveLength(1);
          // The loser finds itself the last administrator, or (when the other's change came wholly first) no
          // administrator any more.
          expect([[Refusals.lastAdminKept.message], [Refusals.forbidden.message]]).toContainEqual(refusedWith(answers));
          const left = await store.db.selectFrom("users").select("id").where("role", "=", "admin").execute();
          expect(left).toHaveLength(1);
          // The first administrator comes back for the rounds and suites after this one.
          const survivor = left[0].id === "usr_admin" ? admins[0] : second.on[0];
          // When the first administrator lost the role, the deputy is the only one able to give it
          // back; otherwise the first administrator sets the role it already has.
          await survivor.post("update_user_role", { id: "usr_admin", role: "admin" });
          // This has to follow the restoring line, because the first administrator may have been
          // without the right to delete anyone until then. Removing the deputy leaves one
          // administrator again.
          await admins[0].post("delete_user", { id: second.id });
        }
      });

      it("an administrator deleted while demoting the other at once: one administrator is left", async () => {
        for (let round = 0; round < rounds; round++) {
          const second = await register("Leaving");
          await onlyAdministrators("usr_admin", second.id);
          const answers = await race([
            () => admins[round % 2].post("delete_user", { id: second.id }),
            () => second.on[(round + 1) % 2].post("update_user_role", { id: "usr_admin", role: "user" }),
          ]);
          // Both succeeding would leave no administrator. If the deletion comes first, the leaving
          // member can no longer act; if the demotion comes first, the deletion comes from someone
          // who is no longer an administrator. The reason for the refusal is left open here.
          expect(succeeded(answers)).toHaveLength(1);
          const left = await store.db.selectFrom("users").select("id").where("role", "=", "admin").execute();
          expect(left).toHaveLength(1);
          const survivor = left[0].id === "usr_admin" ? admins[0] : second.on[0];
          await survivor.post("update_user_role", { id: "usr_admin", role: "admin" });
          // If the deletion won the race, this account is already gone. The answer is not looked
          // at, so the cleanup fits both outcomes.
          await admins[0].post("delete_user", { id: second.id });
        }
      });
    });

    describe("uploads", () => {
      it("one picture uploaded twice at once on both processes: each answer names a file that is served, each recorded once", async () => {
        const member = await register("Uploader");
        const picture = await pngDataUrl(6, 4);
        for (let round = 0; round < rounds; round++) {
          const answers = await race(member.on.map((client) => () => client.post("upload", { image: picture })));
          expect(succeeded(answers)).toHaveLength(2);
          for (const [i, answer] of answers.entries()) {
            // A relative address is resolved against the other process, so a picture uploaded to
            // process 0 is fetched from process 1 and the reverse.
            expect((await fetch(new URL(answer.body.url, servers[1 - i].origin))).status).toBe(200);
          }
          const names = answers.map((answer) => new URL(answer.body.url, "http://x").pathname.replace("/uploads/", ""));
          const records = await store.db.selectFrom("uploads").select("name").where("name", "in", names).execute();
          // The server may answer with one shared name or with two. If both answers name a, one
          // record for a is expected; if they name a and b, one for each. A name recorded twice or
          // not at all fails.
          expect(records.map((record) => record.name).sort()).toEqual([...new Set(names)].sort());
        }
      });
    });

    describe("passwords", () => {
      it("two password changes at once from one session: one changes it, the other's current password is spent", async () => {
        for (let round = 0; round < rounds; round++) {
          // A new member for each round, since the race uses up the password that the next round
          // would have to present as the current one.
          const member = await register("Changer");
          const passwords = ["first-changed-secret", "second-changed-secret"];
          const answers = await race(
            passwords.map(
              (newPassword, i) => () =>
                member.on[i].post("change_password", { currentPassword: memberPassword, newPassword }),
            ),
          );
          expect(succeeded(answers)).toHaveLength(1);
          // Both requests present the password that was right when they were sent. The loser must
          // be measured against the one the winner has just stored, or the second change would
          // silently replace the first.
          expect(refusedWith(answers)).toEqual([Refusals.wrongCurrentPassword.message]);
          const won = answers[0].body.success === true ? 0 : 1;
          const client = new ApiClient(servers[round % 2].origin);
          // Tries all three passwords on a client without a session. The old one is at index 2,
          // which cannot equal the winner's 0 or 1, so it must be refused along with the loser's.
          for (const [i, password] of [...passwords, memberPassword].entries()) {
            const signedIn = await client.post("login", { email: member.email, password });
            expect(signedIn.body.success === true).toBe(i === won);
          }
        }
      });

      it("two resets with one code at once: one sets the password, the other finds the code spent", async () => {
        for (let round = 0; round < rounds; round++) {
          const member = await register("Forgetful");
          await member.on[0].post("forgot_password", { email: member.email });
          let code: string | undefined;
          // The code arrives by mail after the answer, so the outbox is looked at up to 50 times
          // with 50 ms between, about 2.5 seconds. If no code comes, the loop ends quietly and the
          // expected single success below fails instead.
          for (let tries = 0; !code && tries < 50; tries++) {
            code = codeFromOutbox(dataDir, member.email);
            if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const passwords = ["first-new-secret", "second-new-secret"];
          const answers = await race(
            passwords.map(
              (password, i) => () =>
                new ApiClient(servers[i].origin).post("reset_password", {
                  email: member.email,
                  code,
                  new_password: password,
                }),
            ),
          );
          expect(succeeded(answers)).toHaveLength(1);
          expect(refusedWith(answers)).toEqual([Refusals.invalidCode.message]);
          const kept = passwords[answers[0].body.success === true ? 0 : 1];
          const lost = passwords[answers[0].body.success === true ? 1 : 0];
          const client = new ApiClient(servers[round % 2].origin);
          // The loser's password is tried first, while the client has no session yet, so a login
          // that works can come from the password alone.
          expect((await client.post("login", { email: member.email, password: lost })).body.success).not.toBe(true);
          expect((await client.post("login", { email: member.email, password: kept })).body.success).toBe(true);
        }
      });
    });

    describe("new records", () => {
      let members: Member[] = [];

      it(`${registrations} registrations at once each get their own id`, async () => {
        for (let round = 0; round < 3; round++) {
          // All 40 requests of a round ask for this same id, so a collision is certain and does
          // not depend on the clock. The server has to find another id for all but one of them.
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
          // The number of successes shows that nobody was turned away over the id, and the set
          // shows that no two members share one. The pattern below requires that a replacement id
          // keeps the usual form, with digits alone after the prefix.
          expect(new Set(ids).size).toBe(registrations);
          for (const id of ids) expect(id).toMatch(/^usr_\d+$/);
        }
      });

      it("two registrations of one address at once make one account", async () => {
        for (let round = 0; round < rounds; round++) {
          // The address changes with the round but is the same for both processes, so the race is
          // over the address. The accounts are new, and no earlier round can have taken it.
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
        // Registered one after another, as this is preparation and not part of the race. With 50
        // separate members, the reports collide over the id they ask for and not over their owner.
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
          // The round and its dot in the title keep the reports of earlier rounds out of the
          // count. Reading the list through process 1 shows that all 50 were stored, including the
          // 25 that were sent to process 0.
          const listed = ((await members[0].on[1].get("get_items")).body as { id: string; title: string }[]).filter(
            (item) => item.title.startsWith(`Umbrella ${round}.`),
          );
          expect(listed).toHaveLength(publishers);
        }
      }, 60_000);
    });
  });
}
