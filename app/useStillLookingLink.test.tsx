/*
 * Checks how a link's token and answer are read from the address, then what the hook does with
 * them. The service is replaced for the whole file and the dialogs are spied on, so each test
 * decides what the server answers and what the member confirms. The hook acts once after mounting,
 * so the address and the mocks must be set before `renderHook`.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DataService } from "../service/DataService.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { ReunitedQuestion, stillLookingLink, useStillLookingLink } from "./useStillLookingLink.ts";

// Vitest hoists this call above the imports, so the hook gets this mock when it loads the service.
vi.mock("../service/DataService.ts", () => ({ DataService: { answerStillLooking: vi.fn() } }));
const answerStillLooking = vi.mocked(DataService.answerStillLooking);

describe("the answer of a Still-looking link", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "/");
    vi.restoreAllMocks();
    // The mock is shared by the whole file, so calls and results from one test would otherwise
    // count in the next.
    answerStillLooking.mockReset();
  });

  // `%2B` decodes to a plus sign, while a bare plus in a query would become a space. An unknown
  // answer or an empty token makes the whole link null.
  it.each([
    ["?still_looking=tok&answer=keep", { token: "tok", answer: "keep" }],
    ["?answer=reunited&still_looking=t%2Bk", { token: "t+k", answer: "reunited" }],
    ["?still_looking=tok&answer=delete", null],
    ["?still_looking=&answer=keep", null],
    ["?item=item_1", null],
  ])("%s is %o", (search, link) => {
    expect(stillLookingLink(search)).toEqual(link);
  });

  it("keeps the report at the tap, tells the member, and takes the answer off the address", async () => {
    window.history.replaceState(null, "", "/?still_looking=tok&answer=keep&lang=en");
    answerStillLooking.mockResolvedValue("Your report stays listed.");
    const told = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
    const confirm = vi.spyOn(Dialogs, "confirm");
    const answered = vi.fn();
    const { rerender } = renderHook(() => useStillLookingLink(answered));
    await waitFor(() => expect(answered).toHaveBeenCalledOnce());
    rerender();
    expect(answerStillLooking).toHaveBeenCalledExactlyOnceWith("tok", "keep");
    expect(told).toHaveBeenCalledWith("Your report stays listed.");
    expect(confirm).not.toHaveBeenCalled();
    expect(window.location.search).toBe("?lang=en");
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("asks before marking reunited; confirmed %s sends %i answer(s)", async (confirmed, sent) => {
    window.history.replaceState(null, "", "/?still_looking=tok&answer=reunited");
    answerStillLooking.mockResolvedValue("Your report is marked as reunited.");
    vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
    const confirm = vi.spyOn(Dialogs, "confirm").mockReturnValue(confirmed);
    const answered = vi.fn();
    renderHook(() => useStillLookingLink(answered));
    expect(confirm).toHaveBeenCalledExactlyOnceWith(ReunitedQuestion);
    // Zero is already final at the first look: the effect has run by the time `renderHook`
    // returns, and a declined question returns before the service is called.
    await waitFor(() => expect(answerStillLooking).toHaveBeenCalledTimes(sent));
    // Holds for both rows, because the address is cleared before the question is asked; a declined
    // link is used up too.
    expect(window.location.search).toBe("");
  });

  it("shows the server's refusal of a link", async () => {
    window.history.replaceState(null, "", "/?still_looking=old&answer=keep");
    answerStillLooking.mockRejectedValue(new Error("This link is no longer valid. Sign in to manage your report."));
    const told = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
    const answered = vi.fn();
    renderHook(() => useStillLookingLink(answered));
    await waitFor(() =>
      expect(told).toHaveBeenCalledWith("This link is no longer valid. Sign in to manage your report."),
    );
    expect(answered).not.toHaveBeenCalled();
  });
});
