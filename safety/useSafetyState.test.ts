/*
 * Runs the useSafetyState hook against a mocked DataService and reads its result after each step.
 * The mock keeps dismissed warnings in a variable of its own, so what one signed-in member saved
 * can be read back after a change of member.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { member } from "../model/test-fixtures.ts";
import { useSafetyState } from "./useSafetyState.ts";

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be created just as
 * early, which vi.hoisted does.
 */
const service = vi.hoisted(() => {
  let dismissed: string[] = [];
  return {
    getSafety: vi.fn(),
    flagContent: vi.fn(async () => {}),
    blockMember: vi.fn(async () => {}),
    unblockMember: vi.fn(async () => {}),
    getCurrentUser: vi.fn(),
    getDismissedWarnings: vi.fn(() => dismissed),
    saveDismissedWarnings: vi.fn((list: string[]) => {
      dismissed = list;
    }),
    reset: () => {
      dismissed = [];
    },
  };
});
vi.mock("../service/DataService.ts", () => ({ DataService: service }));

const ann = member({ id: "usr_ann", name: "Ann" });
const ben = member({ id: "usr_ben", name: "Ben" });

beforeEach(() => {
  // Without this a warning dismissed in one test would still be dismissed in the next.
  service.reset();
  service.getSafety.mockReset().mockResolvedValue({ blocked: [], flagged: [] });
  service.getCurrentUser.mockReturnValue(ann);
});

describe("the shell's safety state", () => {
  it("is unavailable, and filters nothing, when the server has no safety tools", async () => {
    service.getSafety.mockResolvedValue(null);
    const { result } = renderHook(() => useSafetyState(ann));
    // The reset before each test clears earlier calls, so this waits for this test's own request.
    await waitFor(() => expect(service.getSafety).toHaveBeenCalled());
    expect(result.current.available).toBe(false);
    expect(result.current.blockedIds.size).toBe(0);
  });

  it("marks a report as reported and a member as blocked at once", async () => {
    const { result } = renderHook(() => useSafetyState(ann));
    await waitFor(() => expect(result.current.available).toBe(true));
    await act(() => result.current.flag("message", "msg_1", "scam", ""));
    expect(result.current.isFlagged("message", "msg_1")).toBe(true);
    // Set before the block, so that if the hook asks the server again, the answer holds both Ben
    // and the earlier flag.
    service.getSafety.mockResolvedValue({ blocked: [ben], flagged: [{ kind: "message", id: "msg_1" }] });
    await act(() => result.current.block(ben));
    expect(result.current.isFlagged("message", "msg_1")).toBe(true);
    expect(result.current.isFlagged("item", "msg_1")).toBe(false);
    expect([...result.current.blockedIds]).toEqual(["usr_ben"]);
  });

  it("keeps a dismissed warning per conversation of the member, across sign-ins", async () => {
    const { result, rerender } = renderHook(({ user }) => useSafetyState(user), { initialProps: { user: ann } });
    act(() => result.current.dismissWarning("usr_ben"));
    expect(result.current.warningDismissed("usr_ben")).toBe(true);
    expect(result.current.warningDismissed("usr_cat")).toBe(false);
    // Ben asks about the same other id, yet Ann's dismissal must not count for him.
    rerender({ user: ben });
    expect(result.current.warningDismissed("usr_ben")).toBe(false);
    rerender({ user: ann });
    expect(result.current.warningDismissed("usr_ben")).toBe(true);
  });
});
