/*
 * Tests the card for downloading data and closing the account, with DataService replaced by mocks
 * so that no request is made. The helper closeWith walks through the closing as a member would,
 * with a given password and a given answer to the question, and hands back the spies. The cases
 * stop the closing at the password, at the question and at the server, then let it succeed; the
 * last one covers a failed download.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DataService } from "../../service/DataService.ts";
import { Dialogs } from "../../ui/dialogs.ts";
import { CloseQuestion, OwnDataCard } from "./OwnDataCard.tsx";

// Vitest hoists this call above the imports, so the card under test gets the same two mocks.
// Dialogs stays real apart from the spy on confirm.
vi.mock("../../service/DataService.ts", () => ({ DataService: { closeAccount: vi.fn(), downloadMyData: vi.fn() } }));
const closeAccount = vi.mocked(DataService.closeAccount);
const downloadMyData = vi.mocked(DataService.downloadMyData);

/**
 * The order of steps matters: the password field exists only after the first button has opened the
 * form.
 */
async function closeWith(password: string, confirmed: boolean) {
  const onClosed = vi.fn();
  const confirm = vi.spyOn(Dialogs, "confirm").mockReturnValue(confirmed);
  render(<OwnDataCard onClosed={onClosed} />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Close my account" }));
  if (password) await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Close my account for good" }));
  return { onClosed, confirm };
}

describe("the profile's own-data card", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // These mocks live as long as the module, so calls and results left over from one case would
    // reach the next and break its not-called checks.
    closeAccount.mockReset();
    downloadMyData.mockReset();
  });

  // After the case name come the password, the answer to the question, whether the question is
  // asked at all, and the alert expected. In the first row the answer would be yes, yet the
  // question must not appear, because the password is checked first.
  it.each([
    ["no password", "", true, false, "Please enter your password."],
    ["the question declined", "secret-1", false, true, null],
  ])("closes nothing with %s", async (_case, password, confirmed, asked, shown) => {
    const { onClosed, confirm } = await closeWith(password, confirmed);
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(closeAccount).not.toHaveBeenCalled();
    expect(onClosed).not.toHaveBeenCalled();
    if (shown) expect(screen.getByRole("alert")).toHaveTextContent(shown);
  });

  it("shows the server's refusal and stays signed in", async () => {
    closeAccount.mockRejectedValue(new Error("Current password is incorrect."));
    const { onClosed, confirm } = await closeWith("wrong-one", true);
    expect(confirm).toHaveBeenCalledExactlyOnceWith(CloseQuestion);
    expect(await screen.findByRole("alert")).toHaveTextContent("Current password is incorrect.");
    expect(onClosed).not.toHaveBeenCalled();
    // A refusal must also release the busy state, or the member could not try again.
    expect(screen.getByRole("button", { name: "Close my account for good" })).toBeEnabled();
  });

  it("signs out once the account is closed", async () => {
    closeAccount.mockResolvedValue();
    const { onClosed } = await closeWith("secret-1", true);
    expect(closeAccount).toHaveBeenCalledExactlyOnceWith("secret-1");
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it("says so when the download fails", async () => {
    downloadMyData.mockRejectedValue(new Error(""));
    render(<OwnDataCard onClosed={() => {}} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Download my data" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to download your data.");
  });
});
