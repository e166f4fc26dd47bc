/*
 * Runs the kept reports through the real draft store on a fake IndexedDB: keeping, announcing,
 * discarding and sending. Tests share that database, so a fresh member id per test keeps their
 * drafts apart, and browser features are added to navigator for one test and removed after it.
 * `keep` fills the store, `rules` builds a publish with chosen outcomes and records what went
 * through, and `titles` reads back what is left. The last cases start two sends at once to show
 * that the turns prevent double publishing.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../model/records.ts";
import {
  type Draft,
  discardDraft,
  keepOfflineReport,
  onDraftsChanged,
  type SendRules,
  sendWaitingReports,
  waitingReports,
} from "./report-drafts.ts";
import type { ReportFields } from "./types.ts";
import { DraftSyncTag } from "./worker-messages.ts";

const fields = (title: string): ReportFields => ({
  title,
  description: "left on the bus",
  type: "lost",
  category: "Bags",
  country: "Eswatini",
  cityArea: "Manzini",
  phone: "+268 7600 0000",
  imageUrl: "",
});

const published = (title: string) => ({ id: `item_${title}`, title }) as Item;

// IndexedDB outlives a test here: each test keeps its reports under a member of its own.
let memberId = "";
let members = 0;
beforeEach(() => {
  members += 1;
  memberId = `usr_${members}`;
});
const added: string[] = [];
// Undoes what a test did to navigator: the restore ends a mocked onLine, and the deletions remove
// the features added by `give`. splice(0) empties the list while handing out its names, so nothing
// is deleted twice.
afterEach(() => {
  vi.restoreAllMocks();
  for (const name of added.splice(0)) Reflect.deleteProperty(navigator, name);
});

/** Gives jsdom's navigator a browser feature it lacks, for this test. */
function give(name: "serviceWorker" | "locks", value: unknown) {
  // Must be configurable, or the deletion after the test would fail and the feature would leak
  // into the next one.
  Object.defineProperty(navigator, name, { value, configurable: true });
  added.push(name);
}

const titles = async (id = memberId) => (await waitingReports(id)).map((d) => d.fields.title);

async function keep(...names: string[]): Promise<Draft[]> {
  const kept: Draft[] = [];
  // Awaited one by one, so the reports are written in the order of the names, which the
  // oldest-first expectations depend on.
  for (const name of names) kept.push(await keepOfflineReport(memberId, fields(name)));
  return kept;
}

/** Rules whose publish answers from `answer` (a title's outcome), recording what was sent and what went. */
function rules(answer: (title: string) => Item | Error = published) {
  // `sent` records every attempt, even one that then throws; `done` records only what reached
  // onSent. Comparing them tells a report that was tried from one that was taken.
  const sent: string[] = [];
  const done: string[] = [];
  const rules: SendRules = {
    publish: async (f) => {
      sent.push(f.title);
      const outcome = answer(f.title);
      if (outcome instanceof Error) throw outcome;
      return { item: outcome, alerted: null };
    },
    onSent: (draft, item) => done.push(`${draft.fields.title}→${item.id}`),
    describe: (error) => `refused: ${(error as Error).message}`,
  };
  return { rules, sent, done };
}

function goOffline() {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
}

describe("keeping a report offline", () => {
  it("files it under its member alone, in the order written, and tells this page's listeners until they leave", async () => {
    const heard = vi.fn();
    const stop = onDraftsChanged(heard);
    await keep("umbrella", "wallet");
    expect(heard).toHaveBeenCalled();
    stop();
    heard.mockClear();
    // This second channel proves that the change was announced. Awaiting its message before
    // looking at `heard` keeps the silence from being merely an announcement still on its way.
    const other = new BroadcastChannel("orvanta-report-drafts");
    const broadcast = new Promise((resolve) => other.addEventListener("message", resolve, { once: true }));
    await keep("keys");
    await broadcast;
    other.close();
    expect(heard).not.toHaveBeenCalled();
    expect(await titles()).toEqual(["umbrella", "wallet", "keys"]);
    expect(await titles("usr_someone_else")).toEqual([]);
  });

  it("tells another page of this browser through the broadcast channel", async () => {
    const other = new BroadcastChannel("orvanta-report-drafts");
    // The listener is in place before the report is kept, since a broadcast channel does not
    // replay earlier messages.
    const heard = new Promise((resolve) => other.addEventListener("message", resolve, { once: true }));
    await keep("umbrella");
    await expect(heard).resolves.toBeTruthy();
    other.close();
  });

  it.each([
    ["no service worker at all", undefined, false],
    ["a worker without Background Sync", Promise.resolve({}), false],
    ["Background Sync that refuses", "refuses", true],
    ["Background Sync", "registers", true],
  ] as const)("with %s the report is kept all the same", async (_case, worker, asked) => {
    // Stands in for the sync registration. In the refusing case it rejects, which must not reach
    // the caller of keepOfflineReport.
    const register = vi.fn(async (tag: string) => {
      if (worker === "refuses") throw new DOMException("Permission denied", "NotAllowedError");
      return tag;
    });
    // The two string cases get a registration with `sync`; the others pass their `ready` value as
    // it is. With undefined nothing is put on navigator, so the optional chaining in the code
    // under test is what gets exercised.
    const ready = typeof worker === "string" ? Promise.resolve({ sync: { register } }) : worker;
    if (ready) give("serviceWorker", { ready });
    const unhandled = vi.fn();
    // keepOfflineReport does not await the sync request, so an error escaping it would fail no
    // assertion and would surface only as an unhandled rejection.
    process.on("unhandledRejection", unhandled);
    await keep("umbrella");
    // One timer turn lets the unawaited registration settle before the handler is removed and the
    // calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(await titles()).toEqual(["umbrella"]);
    expect(register.mock.calls).toEqual(asked ? [[DraftSyncTag]] : []);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("discards one report and keeps the others", async () => {
    const [, wallet] = await keep("umbrella", "wallet", "keys");
    await discardDraft(memberId, wallet.id);
    expect(await titles()).toEqual(["umbrella", "keys"]);
  });
});

describe("sending the kept reports", () => {
  it("publishes them oldest first and lets each one leave the device once the server took it", async () => {
    await keep("umbrella", "wallet");
    const { rules: r, done } = rules();
    await sendWaitingReports(memberId, r);
    expect(done).toEqual(["umbrella→item_umbrella", "wallet→item_wallet"]);
    expect(await titles()).toEqual([]);
  });

  it("keeps a refused report with the server's reason and goes on with the next", async () => {
    await keep("umbrella", "wallet");
    const { rules: r, done } = rules((t) => (t === "umbrella" ? new Error("The title is too long.") : published(t)));
    await sendWaitingReports(memberId, r);
    expect(done).toEqual(["wallet→item_wallet"]);
    // The refused report stays as the single draft, with lastError holding the text from
    // `describe`, prefix included, not the bare error message.
    const [kept, ...others] = await waitingReports(memberId);
    expect(others).toEqual([]);
    expect(kept).toMatchObject({ fields: { title: "umbrella" }, lastError: "refused: The title is too long." });
  });

  it("stops, keeping the rest without a reason, when the connection goes while it sends", async () => {
    await keep("umbrella", "wallet", "keys");
    // The error is a plain Error, not an UnreachableError, so only the offline browser makes it
    // count as undelivered. `wallet` is therefore tried but not marked, and `keys` is never tried.
    const { rules: r, sent } = rules((t) => {
      if (t === "wallet") {
        goOffline();
        return new Error("Failed to fetch");
      }
      return published(t);
    });
    await sendWaitingReports(memberId, r);
    expect(sent).toEqual(["umbrella", "wallet"]);
    const kept = await waitingReports(memberId);
    expect(kept.map((d) => [d.fields.title, d.lastError])).toEqual([
      ["wallet", undefined],
      ["keys", undefined],
    ]);
  });

  it("sends nothing while the browser is offline", async () => {
    await keep("umbrella");
    goOffline();
    const { rules: r, sent } = rules();
    await sendWaitingReports(memberId, r);
    expect(sent).toEqual([]);
    expect(await titles()).toEqual(["umbrella"]);
  });

  /** Web Locks as a browser gives them: one holder per name at a time, the others in the order they asked. */
  function webLocks() {
    // Holds the tail of each name's queue: a promise that settles once the last task asked for has
    // ended.
    const queues = new Map<string, Promise<unknown>>();
    return {
      request: (name: string, task: () => Promise<unknown>) => {
        const turn = (queues.get(name) ?? Promise.resolve()).then(task);
        // The stored tail swallows a failure so that the next holder still gets its turn, while
        // the caller receives the original promise and sees the error.
        queues.set(
          name,
          turn.catch(() => {}),
        );
        return turn;
      },
    };
  }

  it.each([
    ["with Web Locks, two pages coming back together send each report once", true, ["umbrella", "wallet"]],
    ["without Web Locks, two sends of one page take turns and send each report once", false, ["umbrella", "wallet"]],
  ])("%s", async (_case, locked, expected) => {
    // Without this, the sender finds no `locks` on navigator and falls back to its own promise
    // chain.
    if (locked) give("locks", webLocks());
    await keep("umbrella", "wallet");
    const { rules: r, sent } = rules();
    // Both sends start before either has finished. The first publishes two reports and removes
    // them; the second reads the drafts inside its turn, finds none and publishes nothing. Reading
    // before the turn would give four entries in `sent`.
    await Promise.all([sendWaitingReports(memberId, r), sendWaitingReports(memberId, r)]);
    expect(sent.sort()).toEqual(expected);
    expect(await titles()).toEqual([]);
  });
});
