/*
 * Takes MatchPool to its edges: the size at which word rarity starts to count, weights kept across
 * changes, the cap on candidates, a country without reports, ties and the score floor. Reports are
 * plain objects from one helper, with features made by featuresOf, so no database is needed. Where
 * exact weights would be tedious to state, a pool that has been changed is compared with one built
 * afresh from the same reports.
 */
import { describe, expect, it } from "vitest";
import { featuresOf } from "./features.ts";
import { MatchPool } from "./pool.ts";
import type { MatchReport } from "./score.ts";

/**
 * Gives each report its own id and reporter and a time one minute after the last, so order of
 * creation is also order of age.
 */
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

const things = ["wallet", "phone", "keys", "dog", "backpack", "passport", "umbrella", "watch"];
const colours = ["black", "red", "blue", "brown", "green"];

/** Found reports of a few kinds and colours, some with a rare detail. */
const varied = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    report("found", `${colours[i % 5]} ${things[i % 8]}`, i % 7 === 0 ? `serial ${1000 + i}` : "near the station"),
  );

const keysOf = (reports: MatchReport[]) => [...new Set(reports.flatMap((r) => [...r.features.keys()]))];

describe("word rarity as the pool changes", () => {
  // Rarity is a flat 1 below 50 reports. At 50, a word counted in 10 of them weighs 0.4 + ln(51 /
  // 11) / 2, about 1.17.
  it.each([
    [49, true],
    [50, false],
  ])("with %i reports every word counts the same: %s", (count, flat) => {
    const reports = varied(count);
    const pool = new MatchPool(reports);
    const rarities = keysOf(reports).map((key) => pool.rarity(key));
    expect(rarities.every((rarity) => rarity === 1)).toBe(flat);
  });

  it.each<[string, (reports: MatchReport[], pool: MatchPool) => MatchReport[]]>([
    [
      "removed",
      (reports, pool) => {
        for (const gone of reports.slice(0, 10)) pool.remove(gone);
        return reports.slice(10);
      },
    ],
    [
      "added",
      (reports, pool) => {
        const more = varied(10);
        for (const added of more) pool.add(added);
        return [...reports, ...more];
      },
    ],
    [
      "removed and added back, twice over",
      (reports, pool) => {
        // A report put back gets its freed slot again but goes to the end of the longer posting
        // lists, and the ranking must not show it.
        for (let round = 0; round < 2; round++)
          for (const moved of reports.slice(0, 6)) {
            pool.remove(moved);
            pool.add(moved);
          }
        return reports;
      },
    ],
  ])("past a few in a hundred %s, weighs and ranks as a pool made of the reports it holds", (_case, change) => {
    const reports = varied(100);
    const pool = new MatchPool(reports);
    const asked = report("lost", "Black wallet", "serial 1070");
    // Fills the kept rarities and weights before the change, so that a stale one would show below.
    // Near 100 reports they are renewed after about 2 changes, and each case makes at least 10.
    pool.rank(asked, 5, 0);
    const held = change(reports, pool);
    const fresh = new MatchPool(held);
    expect(pool.count).toBe(held.length);
    for (const key of keysOf([...held, asked])) expect(pool.rarity(key), key).toBe(fresh.rarity(key));
    const ranked = (p: MatchPool) => p.rank(asked, 10, 0).map((r) => [r.report.id, r.score]);
    expect(ranked(pool)).toEqual(ranked(fresh));
  });
});

describe("candidates when more share than may be taken", () => {
  it("takes those sharing the rarer words first, and never a report of the same side", () => {
    const crowd = Array.from({ length: 40 }, () => report("found", "Black leather wallet"));
    const telling = [report("found", "Wallet, Kazumi inside"), report("found", "Black wallet of Kazumi")];
    const sameSide = report("lost", "Black leather wallet, Kazumi inside");
    // Kazumi is in 2 of the 42 found reports and adds ln(43 / 2) + 0.01, about 3.08, to a share;
    // leather, in 40, adds about 0.08. Shares come from list lengths, so they differ even in a
    // pool too small for rarity to.
    const pool = new MatchPool([telling[0], ...crowd.slice(0, 20), sameSide, telling[1], ...crowd.slice(20)]);
    const asked = report("lost", "Black leather wallet", "Kazumi written inside");
    const taken = pool.candidates(asked, 5);
    expect(taken).toHaveLength(5);
    expect(
      taken
        .slice(0, 2)
        .map((r) => r.id)
        .sort(),
    ).toEqual(telling.map((r) => r.id).sort());
    expect(taken).not.toContain(sameSide);
  });
});

describe("a country the pool holds no report of", () => {
  it("offers nothing and has nothing to take out", () => {
    const pool = new MatchPool(varied(3));
    const elsewhere = report("lost", "Black wallet", "", { country: "Ghana" });
    expect(pool.candidates(elsewhere)).toEqual([]);
    expect(pool.rank(elsewhere, 5, 0)).toEqual([]);
    expect(pool.remove(elsewhere)).toBe(false);
    expect(pool.count).toBe(3);
  });
});

describe("the ranking's answer", () => {
  const asked = report("lost", "Grey parrot Kiko", "ring on its foot");
  const older = report("found", "Grey parrot Kiko", "ring on its foot");
  const newer = report("found", "Grey parrot Kiko", "ring on its foot");
  const weaker = report("found", "Parrot");
  const pool = new MatchPool([older, weaker, newer]);
  const all = pool.rank(asked, 10, 0);

  it("puts equal scores newest first", () => {
    expect(all.map((r) => r.report.id)).toEqual([newer.id, older.id, weaker.id]);
  });

  it("gives at most the number asked", () => {
    expect(pool.rank(asked, 1, 0).map((r) => r.report.id)).toEqual([newer.id]);
  });

  it("keeps a report that scores exactly the floor", () => {
    // The answer's scores come from scoreMatch, but the floor is tested on matchScore: were that
    // even slightly lower, the report would drop out.
    const floor = all[2].score;
    expect(pool.rank(asked, 10, floor).map((r) => r.report.id)).toContain(weaker.id);
  });
});
