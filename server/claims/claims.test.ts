/*
 * Follows ownership claims on found reports from filing to decision, with the alerts, mails and
 * removals that come with them. The tests of one dialect share a server and its members, so they
 * make reports of their own and look at those alone. Confirming a claim changes several things at
 * once: that claim, its rivals, the report's status and the alerts, each read back through the
 * requests a member would make. The last two blocks start separate server processes, to show that
 * claims outlive a restart and are shared by two servers on one database.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { startServerProcess } from "../testing/server-process.ts";
import {
  type Answer,
  ApiClient,
  adminEmail,
  adminPassword,
  dialects,
  freshPostgresDatabase,
  memberPassword,
  startTestServer,
  type TestServer,
  testPostgresUrl,
} from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * `fields` is spread last, so a test can replace any default. With `{ type: "lost" }` the report
 * still carries its question, which the test of lost reports needs.
 */
const foundPhone = (fields: Record<string, unknown> = {}) => ({
  title: "Black phone",
  type: "found",
  category: "Electronics",
  ownerQuestion: "What is the lock-screen picture?",
  ...fields,
});

/**
 * Reads the status or title as the list shows it, not as the changing request answered it. A
 * report that isn't listed gives undefined, hence the `?.` at the calls.
 */
const listedItem = async (member: Member, id: string) =>
  ((await member.client.get("get_items")).body as Record<string, unknown>[]).find((item) => item.id === id);

/**
 * Reads the mails the server wrote to its outbox folder, one JSON file each. A folder that doesn't
 * exist counts as no mail, so a test can ask before anything was sent.
 */
const mailsTo = (dataDir: string, to: string): { subject: string; text: string }[] => {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .map((file) => JSON.parse(fs.readFileSync(path.join(outbox, file), "utf8")))
    .filter((mail) => mail.to === to);
};

for (const dialect of dialects) {
  describe(`ownership claims (${dialect})`, () => {
    let server: TestServer;
    let finder: Member;
    let claimant: Member;
    let rival: Member;
    let other: Member;
    let admin: ApiClient;

    // Set up once for the whole dialect, so notifications, mails and reports pile up from test to
    // test. Checks must pick out their own report by id or title.
    beforeAll(async () => {
      server = await startTestServer();
      finder = await server.member("Finder");
      claimant = await server.member("Claimant");
      rival = await server.member("Rival");
      other = await server.member("Other");
      admin = await server.admin();
    });
    afterAll(() => server.close());

    /** A fresh found report of the finder's, claimed by the claimant and by the rival. */
    let reports = 0;
    async function claimedReport() {
      // The running number makes the title unique, so the alerts test can find the mails about its
      // own report among all those sent earlier.
      const title = `Black phone ${++reports}`;
      const itemId = (await finder.client.post("report_item", foundPhone({ title }))).body.item.id as string;
      const claim = async (who: Member, answer: string) => {
        const sent = await who.client.post("submit_claim", { item_id: itemId, answer, details: "" });
        expect(sent.body.success).toBe(true);
        return sent.body.claim.id as string;
      };
      // The claims are filed one after the other, the claimant's first. Both are open when this
      // returns, so a test can decide one and watch what becomes of the other.
      return { title, itemId, claimId: await claim(claimant, "A red kite"), rivalId: await claim(rival, "A dog") };
    }

    describe("who may do what", () => {
      type Actor = "none" | "claimant" | "finder" | "other" | "admin";
      // Takes the client and the report as arguments because the table is built while tests are
      // being collected, before `beforeAll` has made a server or any member.
      type Request = (client: ApiClient, report: Awaited<ReturnType<typeof claimedReport>>) => Promise<Answer>;
      /** Status, and `success` or how many claims the answer lists. */
      type Outcome = [status: number, result: boolean | number];
      // No session is a 401 and a missing right a 403, but a request refused by the rules of
      // claiming still answers 200 with `success` false, as for the finder who claims their own
      // report.
      const denied: Outcome = [401, false];
      // A member unconnected to the report gets an empty claim list, not a refusal, while the
      // claimant sees only their own of the two. The claimant's second `submit_claim` succeeds
      // because it replaces their open claim.
      const matrix: [string, Request, Record<Actor, Outcome>][] = [
        [
          "get_claims",
          (c, r) => c.get("get_claims", { item_id: r.itemId }),
          { none: denied, claimant: [200, 1], finder: [200, 2], other: [200, 0], admin: [200, 2] },
        ],
        [
          "submit_claim",
          (c, r) => c.post("submit_claim", { item_id: r.itemId, answer: "Mine", details: "" }),
          { none: denied, claimant: [200, true], finder: [200, false], other: [200, true], admin: [200, true] },
        ],
        [
          "decide_claim confirm",
          (c, r) => c.post("decide_claim", { claim_id: r.claimId, decision: "confirm" }),
          { none: denied, claimant: [403, false], finder: [200, true], other: [403, false], admin: [200, true] },
        ],
        [
          "decide_claim decline",
          (c, r) => c.post("decide_claim", { claim_id: r.claimId, decision: "decline" }),
          { none: denied, claimant: [403, false], finder: [200, true], other: [403, false], admin: [200, true] },
        ],
      ];
      // Flattens the table into one test per request and actor: 4 requests times 5 actors make 20
      // tests, each named after its pair.
      const cases = matrix.flatMap(([name, request, outcomes]) =>
        (Object.keys(outcomes) as Actor[]).map((actor) => [name, actor, request, outcomes[actor]] as const),
      );

      it.each(cases)("%s as %s", async (_name, actor, request, [status, result]) => {
        // Built inside the test because the members and `admin` are assigned only in `beforeAll`;
        // at collection time they would still be undefined.
        const clients: Record<Actor, ApiClient> = {
          none: server.client(),
          claimant: claimant.client,
          finder: finder.client,
          other: other.client,
          admin,
        };
        // Each case gets its own report. On a shared one, the first successful confirm would leave
        // the claim decided and make the later cases fail.
        const answer = await request(clients[actor], await claimedReport());
        expect(answer.status).toBe(status);
        if (typeof result === "boolean") expect(answer.body.success).toBe(result);
        else expect(answer.body.claims).toHaveLength(result);
        // A count of 1 would also fit if the claimant were shown the rival's claim, so the claim's
        // owner and answer are checked too.
        if (actor === "claimant" && typeof result === "number") {
          expect(answer.body.claims[0]).toMatchObject({ claimantId: claimant.user.id, answer: "A red kite" });
        }
      });

      it("tells the claimant and the decider what was refused", async () => {
        const { claimId } = await claimedReport();
        const decided = await claimant.client.post("decide_claim", { claim_id: claimId, decision: "confirm" });
        expect(decided.body.message).toBe("Only the finder or an administrator can decide on a claim.");
        const own = await finder.client.post("report_item", foundPhone());
        const self = await finder.client.post("submit_claim", { item_id: own.body.item.id, answer: "Mine" });
        expect(self.body.message).toBe("You can't claim your own report.");
      });
    });

    describe("the state of a claim", () => {
      // A step without a `refusal` must succeed; one with it must fail with exactly that message.
      type Step = [whose: "claim" | "rival", decision: "confirm" | "decline", refusal?: string];
      const decided = "This claim has already been decided.";
      const resolved = "This report is already resolved.";
      // Each row gives the name, whether the report is first marked resolved by hand, the steps,
      // and then the final status of the claim, the rival's claim and the report. In the row where
      // the rival is confirmed second, both refusals would fit: their claim was declined by the
      // first confirm and the report is resolved. The expected message shows that the claim's own
      // state is answered first.
      it.each<[string, boolean, Step[], string, string, string]>([
        [
          "confirm resolves the report and declines the rest",
          false,
          [["claim", "confirm"]],
          "confirmed",
          "declined",
          "resolved",
        ],
        ["decline closes that claim alone", false, [["claim", "decline"]], "declined", "open", "active"],
        [
          "a declined claim stays declined",
          false,
          [
            ["claim", "decline"],
            ["claim", "confirm", decided],
          ],
          "declined",
          "open",
          "active",
        ],
        [
          "a confirmed claim stays confirmed",
          false,
          [
            ["claim", "confirm"],
            ["claim", "decline", decided],
          ],
          "confirmed",
          "declined",
          "resolved",
        ],
        [
          "after one confirm no other can be",
          false,
          [
            ["claim", "confirm"],
            ["rival", "confirm", decided],
          ],
          "confirmed",
          "declined",
          "resolved",
        ],
        [
          "a report marked reunited by hand takes declines only",
          true,
          [
            ["claim", "confirm", resolved],
            ["claim", "decline"],
          ],
          "declined",
          "open",
          "resolved",
        ],
      ])("%s", async (_case, resolvedFirst, steps, claimStatus, rivalStatus, itemStatus) => {
        const report = await claimedReport();
        // Marking a report by hand leaves its claims alone: in that row the rival's stays open to
        // the end. Only a confirmation closes the others.
        if (resolvedFirst) await finder.client.post("update_item", { id: report.itemId, status: "resolved" });
        for (const [whose, decision, refusal] of steps) {
          const claim_id = whose === "claim" ? report.claimId : report.rivalId;
          const answer = await finder.client.post("decide_claim", { claim_id, decision });
          // Success and message are compared as a pair, so a failing step shows the server's
          // reason. A confirm without a refusal, for example, must give `[true, "Owner
          // confirmed"]`.
          expect([answer.body.success, answer.body.message]).toEqual(
            refusal ? [false, refusal] : [true, decision === "confirm" ? "Owner confirmed" : "Claim declined"],
          );
        }
        // Asked as the finder, who sees every claim on the report; the claimant's own list would
        // lack the rival's.
        const { claims } = (await finder.client.get("get_claims", { item_id: report.itemId })).body;
        const statusOf = (id: string) => claims.find((c: { id: string }) => c.id === id).status;
        expect([statusOf(report.claimId), statusOf(report.rivalId)]).toEqual([claimStatus, rivalStatus]);
        expect((await listedItem(finder, report.itemId))?.status).toBe(itemStatus);
      });

      it("brings the kept report list up to date from the change log after a confirm, not by reading it whole", async () => {
        const report = await claimedReport();
        const bystander = (await finder.client.post("report_item", foundPhone({ title: "Grey scarf" }))).body.item.id;
        // Besides checking the title, this read makes the server build its list while the old
        // title still stands. Without it there would be no kept list for the confirm to bring up
        // to date.
        expect((await listedItem(other, bystander))?.title).toBe("Grey scarf");
        // A change kept from the log: only a list read whole would show it.
        const { db } = await openDatabase(server.dataDir, server.databaseUrl);
        try {
          const items = db.selectFrom("list_versions").select("version").where("name", "=", "items");
          // The version before the rename marks the point to which the log and the counter are put
          // back below.
          const { version } = await items.executeTakeFirstOrThrow();
          await db.updateTable("items").set({ title: "Renamed unlogged" }).where("id", "=", bystander).execute();
          // Both traces of the rename have to go. A log entry left behind would let the server
          // pick up the new title the regular way, and a version left ahead would tell it of a
          // change the log doesn't hold.
          await db.deleteFrom("item_changes").where("version", ">", version).execute();
          await db.updateTable("list_versions").set({ version }).where("name", "=", "items").execute();
        } finally {
          // Closes this second connection even when a step fails, so it can't hold the database
          // open beyond the test.
          await db.destroy();
        }
        await finder.client.post("decide_claim", { claim_id: report.claimId, decision: "confirm" });
        expect((await listedItem(other, report.itemId))?.status).toBe("resolved");
        // The old title is the right answer here, though the row now says otherwise: it shows that
        // the confirm updated its own report in the list and read no others.
        expect((await listedItem(other, bystander))?.title).toBe("Grey scarf");
      });

      it("keeps one open claim per member: sending again replaces the answers", async () => {
        const { itemId, claimId } = await claimedReport();
        // The answer is blank this time, which is allowed because the details say something. The
        // new claim replaces the old as a whole: "A red kite" must not survive beside "Cracked
        // corner".
        const again = await claimant.client.post("submit_claim", {
          item_id: itemId,
          answer: "",
          details: "Cracked corner",
        });
        expect(again.body.claim).toMatchObject({ id: claimId, answer: "", details: "Cracked corner", status: "open" });
        const mine = (await claimant.client.get("get_claims", { item_id: itemId })).body.claims;
        expect(mine).toHaveLength(1);
        await finder.client.post("decide_claim", { claim_id: claimId, decision: "decline" });
        // Sets the second claim apart in time from the first, so that the order of the two, newest
        // first, doesn't hang on a tie.
        server.clock.advance(1000);
        const fresh = await claimant.client.post("submit_claim", { item_id: itemId, answer: "A red kite" });
        // Only an open claim is replaced. Once declined it stays as a record, and the next one
        // gets an id of its own.
        expect(fresh.body.claim.id).not.toBe(claimId);
        const statuses = (await claimant.client.get("get_claims", { item_id: itemId })).body.claims.map(
          (c: { status: string }) => c.status,
        );
        expect(statuses).toEqual(["open", "declined"]);
      });
    });

    describe("what a claim must carry", () => {
      // One character over the limit of 1000, so the test fails if the bound moves up even by one.
      const long = "x".repeat(1001);
      // The second column says what is special about the report, with null for an ordinary found
      // one; the third is what the claim sends. An answer of one space counts as no answer.
      it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string]>([
        [
          "no answer at all",
          null,
          { answer: " ", details: "" },
          "Please answer the question or tell something only the owner would know.",
        ],
        ["an answer too long", null, { answer: long }, 'The field "answer" is too long (at most 1000 characters).'],
        ["details too long", null, { details: long }, 'The field "details" is too long (at most 1000 characters).'],
        ["a lost report", { type: "lost" }, { answer: "Mine" }, "Only found reports can be claimed."],
        ["a resolved report", { status: "resolved" }, { answer: "Mine" }, "This report is already resolved."],
        ["a report that is gone", { deleted: true }, { answer: "Mine" }, "Report not found."],
      ])("refuses %s", async (_case, report, fields, message) => {
        // The type must be chosen when the report is made, while the resolved status and the
        // deletion are applied afterwards by requests of their own.
        const itemId = (await finder.client.post("report_item", foundPhone(report?.type ? { type: report.type } : {})))
          .body.item.id;
        if (report?.status) await finder.client.post("update_item", { id: itemId, status: report.status });
        if (report?.deleted) await finder.client.post("delete_item", { id: itemId });
        const answer = await claimant.client.post("submit_claim", { item_id: itemId, ...fields });
        expect([answer.body.success, answer.body.message]).toEqual([false, message]);
      });
    });

    describe("the finder's question", () => {
      // An undefined question means the field is missing from the answer, not that it comes back
      // as empty text.
      it.each<[string, Record<string, unknown>, string | undefined]>([
        ["is kept with a found report", {}, "What is the lock-screen picture?"],
        ["is trimmed", { ownerQuestion: "  Which case?  " }, "Which case?"],
        ["is left out when blank", { ownerQuestion: "   " }, undefined],
        ["is not kept with a lost report", { type: "lost" }, undefined],
      ])("%s", async (_case, fields, question) => {
        const made = (await finder.client.post("report_item", foundPhone(fields))).body.item;
        expect(made.ownerQuestion).toBe(question);
        // Read by another member, since a claimant has to see the question to answer it.
        expect((await listedItem(other, made.id))?.ownerQuestion).toBe(question);
      });

      it("is at most 200 characters", async () => {
        const answer = await finder.client.post("report_item", foundPhone({ ownerQuestion: "?".repeat(201) }));
        expect(answer.body.message).toBe('The field "ownerQuestion" is too long (at most 200 characters).');
      });
    });

    describe("alerts", () => {
      // Filters by report because the members are shared: alerts from earlier tests are still in
      // their lists.
      const alertsOf = async (member: Member, itemId: string) =>
        ((await member.client.get("get_notifications")).body as { title: string; itemId: string; message: string }[])
          .filter((n) => n.itemId === itemId)
          .map((n) => n.title);

      it("tell the finder of each new claim and each claimant of the decision, in the list and by mail", async () => {
        const { title, itemId, claimId } = await claimedReport();
        // The claimant already has an open claim, so this only replaces its answer. The finder's
        // two alerts come from the claimant and the rival; a third would mean that sending again
        // alerts anew.
        await claimant.client.post("submit_claim", { item_id: itemId, answer: "A red kite, I said" });
        expect(await alertsOf(finder, itemId)).toEqual(["New Claim", "New Claim"]);
        await finder.client.post("decide_claim", { claim_id: claimId, decision: "confirm" });
        expect(await alertsOf(claimant, itemId)).toEqual(["Claim Confirmed"]);
        // Nobody decided the rival's claim directly: it was closed by the other's confirmation,
        // and its owner must hear of that as well.
        expect(await alertsOf(rival, itemId)).toEqual(["Claim Declined"]);
        // The quotation marks are part of the search: `"Black phone 1"` with its closing mark
        // doesn't match a mail about `"Black phone 12"`.
        const about = (to: Member) =>
          mailsTo(server.dataDir, to.user.email)
            .filter((mail) => mail.text.includes(`"${title}"`))
            .map((mail) => mail.subject);
        expect(about(finder)).toEqual(["Orvanta: New Claim", "Orvanta: New Claim"]);
        expect(about(claimant)).toEqual(["Orvanta: Claim Confirmed"]);
        expect(about(rival)).toEqual(["Orvanta: Claim Declined"]);
        // The answers are the claimant's proof: they never travel in an alert or a mail.
        const everything = JSON.stringify([
          (await finder.client.get("get_notifications")).body,
          mailsTo(server.dataDir, finder.user.email),
        ]);
        // The shorter text matches both the first answer and the replaced one, and the search
        // covers all the finder's alerts and mails, not just those on this report.
        expect(everything).not.toContain("red kite");
      });
    });

    describe("removal", () => {
      // Uses a decline by the administrator as a probe, since an administrator may decide on any
      // claim and so "Claim not found." can't be a matter of rights. On a claim that still exists
      // the probe really declines it, so it works once per claim.
      const gone = async (claimId: string) =>
        (await admin.post("decide_claim", { claim_id: claimId, decision: "decline" })).body.message;

      it("deleting a report removes its claims", async () => {
        const { itemId, claimId, rivalId } = await claimedReport();
        await finder.client.post("delete_item", { id: itemId });
        expect([await gone(claimId), await gone(rivalId)]).toEqual(["Claim not found.", "Claim not found."]);
      });

      it("deleting a member removes their claims and the claims on their reports", async () => {
        // A member made for this test alone: deleting one of the shared members would break the
        // tests that still need them.
        const leaving = await server.member(`Leaving${Date.now()}`);
        const { itemId, claimId } = await claimedReport();
        // Sets up both directions: a claim the leaving member made on someone else's report, and
        // below it a claim someone else made on theirs. The deletion has to remove both.
        const theirs = (await leaving.client.post("submit_claim", { item_id: itemId, answer: "Mine" })).body.claim.id;
        const ownItem = (await leaving.client.post("report_item", foundPhone())).body.item.id;
        const onTheirs = (await claimant.client.post("submit_claim", { item_id: ownItem, answer: "Mine" })).body.claim
          .id;
        await admin.post("delete_user", { id: leaving.user.id });
        expect([await gone(theirs), await gone(onTheirs)]).toEqual(["Claim not found.", "Claim not found."]);
        // The counterpart: this claim sits on the same report as the leaving member's, but belongs
        // to someone who stays, so it must still be there to decline.
        expect(await gone(claimId)).toBe("Claim declined");
      });
    });
  });
}

describe(`claims over a restart (${dialects[0]})`, () => {
  it("keeps an open claim in the database, so the finder confirms it after the server came back", async () => {
    const cluster = testPostgresUrl();
    // Without a Postgres cluster no database is made and `database` stays undefined, hence the
    // `?.` where it is used and dropped.
    const database = cluster ? await freshPostgresDatabase(cluster) : undefined;
    // Both runs of the server get this same folder through `env`; a new one for the second start
    // would lose whatever the first had kept there.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-claims-restart-"));
    const env = {
      DATABASE_URL: database?.url ?? "",
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: adminEmail,
      ORVANTA_ADMIN_PASSWORD: adminPassword,
    };
    // Registering also signs the member in: the client goes straight on to reports and claims
    // without a login.
    const signUp = async (origin: string, name: string) => {
      const client = new ApiClient(origin);
      const email = `${name.toLowerCase()}@orvanta.test`;
      await client.post("register", { id: `usr_${Date.now()}`, email, password: memberPassword, name });
      return client;
    };
    /** The same browser on the restarted server: it keeps its cookie. */
    const back = (origin: string, client: ApiClient) => Object.assign(new ApiClient(origin), { cookie: client.cookie });
    let first = await startServerProcess(env);
    try {
      const finder = await signUp(first.origin, "Finder");
      const claimant = await signUp(first.origin, "Claimant");
      const itemId = (await finder.post("report_item", foundPhone())).body.item.id;
      const claimId = (await claimant.post("submit_claim", { item_id: itemId, answer: "A red kite" })).body.claim.id;
      await first.stop();
      // Reusing the variable lets the `finally` block stop whichever process was started last.
      first = await startServerProcess(env);
      // There is no new login, so the session has to survive the restart along with the claim. A
      // new client is needed because the restarted server may have another origin.
      const finderAgain = back(first.origin, finder);
      const [held] = (await finderAgain.get("get_claims", { item_id: itemId })).body.claims;
      expect(held).toMatchObject({ id: claimId, answer: "A red kite", status: "open" });
      expect((await finderAgain.get("get_items")).body[0].ownerQuestion).toBe("What is the lock-screen picture?");
      const decided = await finderAgain.post("decide_claim", { claim_id: claimId, decision: "confirm" });
      expect(decided.body.claim.status).toBe("confirmed");
    } finally {
      // The server stops before its database and folder are removed: by default Postgres won't
      // drop a database that still has connections.
      await first.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Read outside the tests because `skipIf` needs the answer while they are being collected.
 */
const clusterUrl = testPostgresUrl();

describe.skipIf(!clusterUrl)("claims across two server processes", () => {
  it("takes a claim on one process and its confirmation on the other, whose list then shows it reunited", async () => {
    // The cast is sound because this test is skipped when there is no address; the type checker
    // can't see that from `skipIf`.
    const database = await freshPostgresDatabase(clusterUrl as string);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-claims-"));
    const env = {
      DATABASE_URL: database.url,
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: adminEmail,
      ORVANTA_ADMIN_PASSWORD: adminPassword,
    };
    // Both processes start at once on the same new database, so neither can count on the other
    // having prepared it first.
    const [one, two] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    try {
      const signUp = async (origin: string, name: string) => {
        const client = new ApiClient(origin);
        const email = `${name.toLowerCase()}@orvanta.test`;
        await client.post("register", { id: `usr_${Date.now()}`, email, password: memberPassword, name });
        return client;
      };
      // The finder works on one process and the claimant on the other, so each request after this
      // depends on what the other process wrote.
      const finderOnTwo = await signUp(two.origin, "Finder");
      const claimantOnOne = await signUp(one.origin, "Claimant");
      const itemId = (await finderOnTwo.post("report_item", foundPhone())).body.item.id;
      // Fixes the starting point: the report is active before the claim, so the resolved status
      // seen later comes from the decision.
      expect((await finderOnTwo.get("get_items")).body[0].status).toBe("active");
      const claim = await claimantOnOne.post("submit_claim", { item_id: itemId, answer: "A red kite" });
      const decided = await finderOnTwo.post("decide_claim", { claim_id: claim.body.claim.id, decision: "confirm" });
      expect(decided.body.success).toBe(true);
      // The decision was made on the second process, but this list comes from the first, which
      // must learn of the change through the shared database.
      expect((await claimantOnOne.get("get_items")).body[0]).toMatchObject({ id: itemId, status: "resolved" });
      const alerts = (await claimantOnOne.get("get_notifications")).body as { title: string }[];
      expect(alerts.map((a) => a.title)).toContain("Claim Confirmed");
    } finally {
      // Both processes must have let go of the database before it is dropped, even when the test
      // failed halfway.
      await Promise.all([one.stop(), two.stop()]);
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
