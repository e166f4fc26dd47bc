/*
 * Checks the matching pool at two levels. The first half works on MatchPool in memory: which
 * candidates the index offers, how it survives removals and reused slots, and whether ranking
 * through it equals scoring every report. The second half puts the same kind of reports into a
 * real database and asks ActiveReportCache, which must agree with an in-process pool and follow
 * rows that change behind its back, even during its first read. Each database test gets its own
 * database through withDatabase and stops its cache before that database is closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { keptItemChanges } from "../db/migrations/014-report-list-changes.ts";
import type { Database } from "../db/schema.ts";
import { freshPostgresDatabase, memberRow, testPostgresUrl } from "../testing/test-server.ts";
import { ActiveReportCache } from "./active-reports.ts";
import { heldReport } from "./compact.ts";
import { featuresOf } from "./features.ts";
import { MatchPool } from "./pool.ts";
import { type MatchReport, scoreMatch } from "./score.ts";

let serial = 0;

function report(type: "lost" | "found", title: string, description = "", fields: Partial<MatchReport> = {}) {
  serial++;
  return {
    id: `item_${serial}`,
    type,
    category: "Others",
    country: "Kenya",
    cityArea: "Nairobi",
    status: "active",
    reporterId: `usr_${serial}`,
    reportedAt: Date.UTC(2026, 2, 1) + serial * 60_000,
    features: featuresOf(title, description),
    ...fields,
  } satisfies MatchReport;
}

// Many reports that share the asked one's common words, so that a small candidate budget cannot take them all.
const crowd = (count: number) =>
  Array.from({ length: count }, () => report("found", "Black leather wallet", "Found near the bus station"));

describe("candidates from the index", () => {
  // The budget of 100 entries is smaller than a list of 300 common reports, and the partner sits
  // in the middle, out of reach of the newest 100. It is found because shorter lists are read
  // first: its own key costs 1 entry and adds ln(302 / 1) + 0.01, about 5.72, where a word in 300
  // of the 301 reports adds under 0.02.
  it.each([
    ["only a rare word", "Black leather wallet, Kazumi written inside", "Brown purse, the name Kazumi on it"],
    ["only a kind of thing", "Black headphones near the bus station", "Earbuds"],
  ])("finds a partner that shares %s among many that share the common words", (_what, lost, found) => {
    const asked = report("lost", lost);
    const partner = report("found", found);
    const pool = new MatchPool([...crowd(150), partner, ...crowd(150)]);
    expect(pool.candidates(asked, 20, 100)).toContain(partner);
  });

  it("of more reports than it may take that share as much, takes the newest", () => {
    const many = crowd(60);
    const pool = new MatchPool(many);
    // All 60 have the same text and so the same share, which puts the whole crowd at the bar; only
    // the time of the report then decides who is among the 20, and in what order.
    const taken = pool.candidates(report("lost", "Black leather wallet"), 20);
    expect(taken.map((r) => r.id)).toEqual(
      many
        .slice(-20)
        .reverse()
        .map((r) => r.id),
    );
  });

  it("spends its budget of entries on reports of the other side only", () => {
    const partner = report("found", "Black leather wallet");
    // Newer reports of the asked one's own side, which can never pair with it, read first were they indexed
    // together.
    const ownSide = Array.from({ length: 50 }, () => report("lost", "Black leather wallet"));
    // With one list for both sides, the 30 entries would go to the newest of the 50 lost reports
    // and never reach the partner. Indexed apart, it is alone in its lists.
    const pool = new MatchPool([partner, ...ownSide]);
    expect(pool.candidates(report("lost", "Black leather wallet"), 20, 30)).toEqual([partner]);
  });

  it("lets a removed report go, and a report taking its place brings back nothing of it", () => {
    const asked = report("lost", "Grey parrot Kiko");
    const gone = report("found", "Parrot Kiko found");
    const pool = new MatchPool([gone, ...crowd(3)]);
    expect(pool.remove(gone)).toBe(true);
    // The new report takes the slot just freed. Had the removal left that slot listed under
    // "kiko", the wallet would now be offered for the parrot.
    pool.add(report("found", "Black leather wallet"));
    expect(pool.candidates(asked)).toEqual([]);
    expect(pool.remove(gone)).toBe(false);
  });
});

describe("the index after removals", () => {
  // Five found reports, each saying the asked one's word "kiko" and some of its rarer ones: one report alone,
  // two, or all five hold a key, so removals take keys from one slot, from two down to one, and from many.
  const asked = report("lost", "Parrot Kiko with a ring, serial 7731, green wing");
  const made = () => [
    report("found", "Parrot Kiko, serial 7731"),
    report("found", "Kiko with a ring"),
    report("found", "Kiko, ring on its foot"),
    report("found", "Kiko, green wing"),
    report("found", "Kiko seen"),
  ];
  // Sorted, because a removal moves the last slot of a list into the gap: which reports are
  // offered is promised here, not their order.
  const ids = (reports: MatchReport[]) => reports.map((r) => r.id).sort();

  // For the first and last added, the list of "kiko" goes from slots 0, 1, 2, 3, 4 to 4, 1, 2, 3
  // and then to 3, 1, 2: the second removal must find slot 4 where the first one moved it. With
  // one of two removed, a list shrinks to a single slot and is stored as a bare number again.
  it.each([
    ["the only one with a key", [0]],
    ["one of two with a key", [1]],
    ["both of two with a key", [1, 2]],
    ["the first and the last added", [0, 4]],
    ["all but one", [0, 1, 2, 3]],
  ])("offers what a pool of the rest offers, having removed %s", (_what, removed: number[]) => {
    const reports = made();
    const pool = new MatchPool(reports);
    for (const i of removed) pool.remove(reports[i]);
    const rest = reports.filter((_, i) => !removed.includes(i));
    expect(ids(pool.candidates(asked))).toEqual(ids(new MatchPool(rest).candidates(asked)));
    expect(ids(pool.candidates(asked))).toEqual(ids(rest));
    // Reports taking the freed slots are found under their own keys, and the removed ones stay gone.
    const again = made();
    // Freed slots are handed out last freed first, and new ones follow once they run out: after
    // removing 0 and 4, the five reports get 4, 0, 5, 6 and 7.
    for (const r of again) pool.add(r);
    expect(ids(pool.candidates(asked))).toEqual(ids([...rest, ...again]));
  });
});

const things = ["wallet", "phone", "keys", "dog", "backpack", "passport", "umbrella", "watch"];
const colours = ["black", "red", "blue", "brown", ""];
const extras = ["near the station", "at the mall", "name Kazumi inside", "serial 4471", "left on a bus", ""];
const titles = things.flatMap((thing, i) => colours.map((colour) => `${colour} ${thing} ${extras[i % 6]}`));

/** A small world of reports of a few kinds, colours and details, in two countries and two categories. */
function fixture(): MatchReport[] {
  // Even places are found and odd ones lost. The 13 reporters repeat at an odd distance, so the
  // same member has reports on both sides. With 80 reports the pool is past the 50 where rarity
  // begins to vary, yet well under the 300 candidates at which a ranking stops being exact.
  return Array.from({ length: 80 }, (_, i) =>
    report(i % 2 ? "lost" : "found", `${colours[i % 5]} ${things[i % 8]}`, extras[(i * 7) % 6], {
      country: i % 9 === 0 ? "Ghana" : "Kenya",
      category: i % 3 === 0 ? "Pets" : "Others",
      reporterId: `usr_${i % 13}`,
    }),
  );
}

/** Every report of the pool scored, as the pool ranked before it had an index. */
function exhaustive(pool: MatchPool, reports: MatchReport[], asked: MatchReport, limit: number, floor: number) {
  // The yardstick must use the pool's own rarity and the pool's own order, or scores and ties
  // would differ for reasons that have nothing to do with the index. Times in the fixture are all
  // different, so equal scores still have one right order.
  return reports
    .filter((other) => other.id !== asked.id)
    .map((other) => ({ other, score: scoreMatch(asked, other, pool.rarity).score }))
    .filter(({ score }) => score > 0 && score >= floor)
    .sort((x, y) => y.score - x.score || y.other.reportedAt - x.other.reportedAt)
    .slice(0, limit)
    .map(({ other, score }) => [other.id, score]);
}

describe("ranking through the index", () => {
  it.each([
    [10, 0.15],
    [3, 0.4],
    [50, 0.01],
  ])("answers what scoring every report answers (at most %i, from %f)", (limit, floor) => {
    const reports = fixture();
    const pool = new MatchPool(reports);
    for (const asked of reports) {
      const ranked = pool.rank(asked, limit, floor).map((r) => [r.report.id, r.score]);
      expect(ranked).toEqual(exhaustive(pool, reports, asked, limit, floor));
    }
  });
});

describe("one report asked again", () => {
  const ids = (ranked: { report: MatchReport }[]) => ranked.map((r) => r.report.id);
  const setUp = () => {
    const asked = report("lost", "Black leather wallet, Kazumi written inside");
    const partner = report("found", "Black leather wallet with Kazumi written inside");
    return { asked, partner, pool: new MatchPool([asked, ...crowd(3)]) };
  };

  it.each([
    ["enters", (pool: MatchPool, partner: MatchReport) => pool.add(partner), true],
    ["leaves", (pool: MatchPool, partner: MatchReport) => pool.remove(partner), false],
  ])("is answered afresh once a report %s the pool", (_change, change, inAnswer) => {
    const { asked, partner, pool } = setUp();
    // For the leaving case the partner has to be in before the first ranking, so that the answer
    // kept from it names a report that then goes.
    if (!inAnswer) pool.add(partner);
    expect(ids(pool.rank(asked, 10, 0.15)).includes(partner.id)).toBe(!inAnswer);
    change(pool, partner);
    expect(ids(pool.rank(asked, 10, 0.15)).includes(partner.id)).toBe(inAnswer);
  });

  it("is answered for the limit and floor asked, not those of the answer before", () => {
    const { asked, partner, pool } = setUp();
    pool.add(partner);
    const all = pool.rank(asked, 10, 0.01);
    expect(all.length).toBeGreaterThan(1);
    // One answer is kept per report, along with its limit and floor. This call differs from the
    // one before in the limit alone, so reusing the kept answer would return too many.
    expect(ids(pool.rank(asked, 1, 0.01))).toEqual([ids(all)[0]]);
    const floor = all[0].score;
    expect(pool.rank(asked, 10, floor).every((r) => r.score >= floor)).toBe(true);
    expect(pool.rank(asked, 10, floor).length).toBeLessThan(all.length);
  });
});

describe("reports held compactly", () => {
  it("rank, score and give reasons as the reports themselves", () => {
    const reports = fixture();
    const plain = new MatchPool(reports);
    const held = new MatchPool(reports.map(heldReport));
    for (const asked of reports) {
      const answer = (pool: MatchPool) =>
        pool.rank(asked, 10, 0.01).map(({ report: other, score, reasons }) => [other.id, score, reasons]);
      expect(answer(held)).toEqual(answer(plain));
    }
  });
});

/** A fresh database: SQLite, or PostgreSQL where the suite runs on it. */
async function withDatabase(run: (db: Kysely<Database>) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-pool-"));
  const cluster = testPostgresUrl();
  const database = cluster ? await freshPostgresDatabase(cluster) : undefined;
  const { db } = await openDatabase(dataDir, database?.url);
  try {
    await run(db);
  } finally {
    // Connections close first: PostgreSQL refuses to drop a database that is still in use, and the
    // directory may hold the open SQLite file.
    await db.destroy();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function insertReports(db: Kysely<Database>, reports: (MatchReport & { title: string })[]) {
  // Several reports can share a reporter, as in the fixture, and each user may be inserted just
  // once.
  const reporters = [...new Set(reports.map((r) => r.reporterId))];
  await db.insertInto("users").values(reporters.map(memberRow)).execute();
  await db
    .insertInto("items")
    .values(
      reports.map((r) => ({
        id: r.id,
        title: r.title,
        description: "",
        type: r.type,
        category: r.category,
        country: r.country,
        city_area: r.cityArea,
        phone: "",
        image_url: null,
        status: "active",
        reporter_id: r.reporterId,
        reporter_name: r.reporterId,
        created_at: new Date(r.reportedAt).toISOString(),
      })),
    )
    .execute();
}

describe("the ranking thread", () => {
  it("answers what the pool answers in process, and again after the thread is lost", async () => {
    const titled = fixture().map((r, i) => ({ ...r, title: titles[(i * 3) % titles.length] }));
    // The rows store the title and an empty description, so the in-process pool needs features
    // made from exactly that; the fixture's own features come from other text.
    const reports = titled.map((r) => ({ ...r, features: featuresOf(r.title, "") }));
    await withDatabase(async (db) => {
      await insertReports(db, reports);
      const inProcess = new MatchPool(reports);
      const cache = new ActiveReportCache(db);
      const answers = async () => {
        const all = [];
        for (const asked of reports.slice(0, 30)) all.push(await cache.rank(asked.id, 10, 0.15));
        return all;
      };
      const expected = reports
        .slice(0, 30)
        .map((asked) =>
          inProcess
            .rank(asked, 10, 0.15)
            .map(({ report: other, score, reasons }) => ({ id: other.id, score, reasons })),
        );
      // Without this, two sides that both answered nothing would pass as equal.
      expect(expected.some((ranked) => ranked.length > 0)).toBe(true);
      expect(await answers()).toEqual(expected);
      // Stopping here stands for losing the thread. The same cache must then answer again by
      // itself, which is why it is stopped a second time at the end.
      await cache.stop();
      expect(await answers()).toEqual(expected);
      await cache.stop();
    });
  });
});

describe("the pool of the database's active reports", () => {
  it.each([
    ["resolved", "update"],
    ["deleted", "delete"],
  ])("lets a %s report out of the ranking", async (_what, change) => {
    await withDatabase(async (db) => {
      const pets = { category: "Pets", reportedAt: Date.parse("2026-03-01T10:00:00.000Z") };
      await insertReports(db, [
        { ...report("lost", "Grey parrot Kiko", "", { ...pets, id: "item_lost" }), title: "Grey parrot Kiko" },
        { ...report("found", "Parrot Kiko", "", { ...pets, id: "item_found" }), title: "Parrot Kiko" },
      ]);
      const cache = new ActiveReportCache(db);
      const ranked = async () => (await cache.rank("item_lost", 10, 0.01)).map((r) => r.id);
      // This first ranking brings the found report into the pool. The change that follows goes
      // straight to the database without telling the cache, and the same question is then
      // repeated, so an answer kept from here would be caught.
      expect(await ranked()).toEqual(["item_found"]);
      if (change === "update")
        await db.updateTable("items").set({ status: "resolved" }).where("id", "=", "item_found").execute();
      else await db.deleteFrom("items").where("id", "=", "item_found").execute();
      expect(await ranked()).toEqual([]);
      await cache.stop();
    });
  });
});

/** A found pet report of an existing member, written as the server writes one. */
async function insertItem(
  db: Kysely<Database>,
  {
    id,
    title,
    reporterId,
    createdAt = "2026-03-01T11:00:00.000Z",
  }: Record<"id" | "title" | "reporterId", string> & {
    /**
     * The default, 11:00, is later than the reports of the first-read tests, which run from 10:01
     * to 10:05; an earlier time places a report behind pages already read.
     */
    createdAt?: string;
  },
) {
  await db
    .insertInto("items")
    .values({
      id,
      title,
      description: "",
      type: "found",
      category: "Pets",
      country: "Kenya",
      city_area: "Nairobi",
      phone: "",
      image_url: null,
      status: "active",
      reporter_id: reporterId,
      reporter_name: "Finder",
      created_at: createdAt,
    })
    .execute();
}

describe("the first read of the pool", () => {
  const pets = (id: string, type: "lost" | "found", title: string, minute: number) => ({
    ...report(type, title, "", { id, category: "Pets", reportedAt: Date.UTC(2026, 2, 1, 10, minute) }),
    title,
  });
  // In the order the pages read them (oldest first), two a page.
  const reports = [
    pets("item_b_lost", "lost", "Grey parrot Kiko", 1),
    pets("item_c_lost", "lost", "Blue umbrella", 2),
    pets("item_d_lost", "lost", "Red bicycle", 3),
    pets("item_e_found", "found", "Parrot Kiko", 4),
    pets("item_f_found", "found", "Parrot Kiko again", 5),
  ];
  const idsOf = (ranked: { id: string }[]) => ranked.map((r) => r.id);

  it("answers a request while the pages are still being read, from the part read", async () => {
    await withDatabase(async (db) => {
      await insertReports(db, reports);
      let open: () => void = () => {};
      // The promise runs this function at once, so `open` is the real release before the cache
      // sees the gate. Once opened it stays open, and later pages pass without waiting.
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const cache = new ActiveReportCache(db, { reportsPerPage: 2, betweenPages: () => gate });
      try {
        const warm = cache.warmUp();
        // Turns a ranking that waits for the gate into a plain wrong value after ten seconds, well
        // inside the test's own limit of thirty.
        const heldUp = new Promise((resolve) => setTimeout(() => resolve("held up"), 10_000));
        // item_e's page has not come: it is read from the database and ranked against the first page.
        const during = await Promise.race([cache.rank("item_e_found", 10, 0.01).then(idsOf), heldUp]);
        // The first page holds item_b and item_c, and the umbrella shares nothing with a parrot.
        expect(during).toEqual(["item_b_lost"]);
        open();
        await warm;
        // item_f is the newer of the two, so a tie would put it first: item_e leads on score, its
        // title having no extra word.
        expect(idsOf(await cache.rank("item_b_lost", 10, 0.01))).toEqual(["item_e_found", "item_f_found"]);
      } finally {
        // If an expectation fails before the gate opens, the warm-up would wait on it forever.
        // Opening it twice does no harm.
        open();
        await cache.stop();
      }
    });
  }, 30_000);

  it("takes in more changes than the change log keeps, by comparing the active reports", async () => {
    await withDatabase(async (db) => {
      await insertReports(db, reports);
      const cache = new ActiveReportCache(db, { reportsPerPage: 2 });
      try {
        await cache.warmUp();
        expect(idsOf(await cache.rank("item_b_lost", 10, 0.01))).toEqual(["item_e_found", "item_f_found"]);
        await db.updateTable("items").set({ status: "resolved" }).where("id", "=", "item_f_found").execute();
        // One more update than the log keeps, all made after item_f was resolved, so that change
        // can no longer be read from the log. The status alternates to make every update a real
        // change; where item_c ends up does not matter, as it is a lost report like the one asked
        // about.
        for (let i = 0; i <= keptItemChanges; i++) {
          const status = i % 2 === 0 ? "resolved" : "active";
          await db.updateTable("items").set({ status }).where("id", "=", "item_c_lost").execute();
        }
        await insertItem(db, { id: "item_g_found", title: "Parrot Kiko", reporterId: reports[1].reporterId });
        expect(idsOf(await cache.rank("item_b_lost", 10, 0.01)).sort()).toEqual(["item_e_found", "item_g_found"]);
      } finally {
        await cache.stop();
      }
    });
  }, 30_000);

  it("keeps the changes made while it reads: a report behind the pages read comes in, one resolved goes", async () => {
    await withDatabase(async (db) => {
      await insertReports(db, reports);
      let changed = false;
      const betweenPages = async () => {
        // Five reports at two a page leave more than one gap between pages, and a second run would
        // insert item_a again.
        if (changed) return;
        changed = true;
        // The first page (item_b, item_c) is held; item_a is older than both, so no later page can read it.
        await insertItem(db, {
          id: "item_a_found",
          title: "Kiko the grey parrot",
          reporterId: reports[1].reporterId,
          createdAt: "2026-03-01T10:00:00.000Z",
        });
        // item_f would come on the third page, so it is resolved after the reading began but
        // before its own page is due.
        await db.updateTable("items").set({ status: "resolved" }).where("id", "=", "item_f_found").execute();
      };
      const cache = new ActiveReportCache(db, { reportsPerPage: 2, betweenPages });
      try {
        await cache.warmUp();
        // item_a is the oldest report and would lose a tie; it comes first because it also shares
        // "grey" with the asked one.
        expect(idsOf(await cache.rank("item_b_lost", 10, 0.01))).toEqual(["item_a_found", "item_e_found"]);
      } finally {
        await cache.stop();
      }
    });
  }, 30_000);
});
