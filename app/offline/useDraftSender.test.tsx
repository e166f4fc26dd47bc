/*
 * Runs the `useDraftSender` hook against the real draft store on a fake IndexedDB, with only the
 * publishing call mocked. Each test begins with one report kept for a fresh member and the browser
 * offline, then brings the connection back by an `online` event or a worker message. The `online`
 * variable stands behind `navigator.onLine`, so it has to be switched before the event is sent.
 */
import "fake-indexeddb/auto";
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { keepOfflineReport, sendWaitingReports, waitingReports } from "../../service/report-drafts.ts";
import type { ReportFields } from "../../service/types.ts";
import { SendDraftsMessage } from "../../service/worker-messages.ts";
import { useDraftSender } from "./useDraftSender.ts";

vi.mock("../../service/DataService.ts", () => ({ DataService: { publishReport: vi.fn() } }));
const publishReport = vi.mocked(DataService.publishReport);

const fields = { title: "Blue umbrella", type: "lost", category: "Others" } as ReportFields;
/**
 * The fake database lasts for the whole file, so each test gets its own member id (usr_sender_1,
 * usr_sender_2 and so on) and never meets a report another test left.
 */
let members = 0;
let member: User;
let online = true;

beforeEach(async () => {
  members += 1;
  member = { id: `usr_sender_${members}` } as User;
  online = false;
  // The reset also drops the calls of the test before, which the `not.toHaveBeenCalled` checks
  // rely on.
  publishReport.mockReset().mockImplementation(async (f) => ({ item: { id: "item_1", ...f } as Item, alerted: null }));
  await keepOfflineReport(member.id, fields);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`, so the fake worker container is taken off
  // here; where none was set this does nothing.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

/** The page's hook, started while the browser is offline; answers once its first send found it offline. */
async function startOffline() {
  const onSent = vi.fn();
  // The getter reads the variable at each question, so a test can change the answer while the hook
  // is mounted.
  const asked = vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  const view = renderHook(() => useDraftSender(member, onSent));
  // Without this wait a test could go online before the send at mount had looked, and that send
  // would publish the report instead of the event under test.
  await waitFor(() => expect(asked).toHaveBeenCalled());
  return { ...view, onSent };
}

describe("sending the reports kept offline", () => {
  it("waits while offline, then sends when the browser says it is back, without Background Sync", async () => {
    const { onSent } = await startOffline();
    expect(publishReport).not.toHaveBeenCalled();
    online = true;
    await act(async () => void window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    expect(publishReport).toHaveBeenCalledWith(expect.objectContaining({ title: "Blue umbrella" }));
    expect(await waitingReports(member.id)).toEqual([]);
  });

  it("sends when the worker's Background Sync says the connection is back", async () => {
    const worker = new EventTarget();
    // This has to stand before the hook mounts, because the effect adds its message listener to
    // whatever container it finds then.
    Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
    const { onSent } = await startOffline();
    online = true;
    await act(
      async () => void worker.dispatchEvent(new MessageEvent("message", { data: { type: SendDraftsMessage } })),
    );
    await waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
  });

  it("sends nothing for a member who signed out before the connection came back", async () => {
    const { unmount } = await startOffline();
    unmount();
    online = true;
    window.dispatchEvent(new Event("online"));
    // A send of this page's own takes its turn after any the event started, and finds the report still there.
    const later = vi.fn(async (f: ReportFields) => ({ item: { id: "item_2", ...f } as Item, alerted: null }));
    await sendWaitingReports(member.id, { publish: later, onSent: () => {}, describe: String });
    expect(publishReport).not.toHaveBeenCalled();
    // The report went out through this send, so the unmounted hook had neither published it nor
    // removed it from the store.
    expect(later).toHaveBeenCalledTimes(1);
  });
});
