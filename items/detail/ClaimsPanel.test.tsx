/*
 * Exercises ClaimsPanel together with its form and list, with the data service replaced by mocks
 * and the alert dialog silenced. Each test sets what the service answers, renders the panel for a
 * chosen report and viewer through show, and then acts as that viewer would. The first group
 * covers who sees which part, the second the claimant's form, the third the finder's decisions.
 * The parent's callbacks write into one shared array, so that their order can be checked as well
 * as their arguments.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Claim } from "../../model/claim.ts";
import type { Item, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { Dialogs } from "../../ui/dialogs.ts";
import { ClaimNeedsAnswerMessage } from "./ClaimForm.tsx";
import { ClaimsPanel } from "./ClaimsPanel.tsx";
import { claimTimeLabel } from "./claim-view.ts";

// Vitest moves this call above the imports, so the panel receives these mocks when it loads the
// service. Only the three methods the panel calls are given.
vi.mock("../../service/DataService.ts", () => ({
  DataService: { getClaims: vi.fn(), submitClaim: vi.fn(), decideClaim: vi.fn() },
}));

const getClaims = vi.mocked(DataService.getClaims);
const submitClaim = vi.mocked(DataService.submitClaim);
const decideClaim = vi.mocked(DataService.decideClaim);

const Question = "What is the lock-screen picture?";

/**
 * An active found report with a question, reported by usr_finder. Fields passed in override these,
 * so ownerQuestion: undefined makes a report without a question.
 */
const phone = (fields: Partial<Item> = {}): Item => ({
  id: "item_9",
  title: "Black phone",
  description: "Near the bus stop",
  type: "found",
  category: "Electronics",
  country: "Eswatini",
  cityArea: "Manzini",
  phone: "+268",
  imageUrl: "",
  status: "active",
  reporterId: "usr_finder",
  reporterName: "Finder",
  createdAt: "2026-05-01T08:00:00.000Z",
  ownerQuestion: Question,
  ...fields,
});

/**
 * The name is the same as the id, and the role is "user" unless given.
 */
const member = (id: string, role = "user"): User => ({
  id,
  email: `${id}@x.test`,
  name: id,
  phone: "",
  country: "Eswatini",
  cityArea: "Manzini",
  role,
  createdAt: "",
});

/**
 * An open claim by usr_bo with an answer but no details. Tests with two claims give the second its
 * own id, because the list uses ids as keys and the panel replaces claims by id.
 */
const claim = (fields: Partial<Claim> = {}): Claim => ({
  id: "claim_1",
  itemId: "item_9",
  claimantId: "usr_bo",
  claimantName: "Bo Mamba",
  answer: "A red kite",
  details: "",
  status: "open",
  createdAt: "2026-05-02T10:15:00.000Z",
  ...fields,
});

const Finder = member("usr_finder");
const Claimant = member("usr_bo");

/**
 * Hides the global alert in this file; it is the spy on Dialogs.alert, renewed before each test.
 */
let alert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Loading finds no claims unless a test says otherwise.
  getClaims.mockReset().mockResolvedValue([]);
  // Sending and deciding get no default result, so a test that reaches them sets its own.
  submitClaim.mockReset();
  decideClaim.mockReset();
  alert = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
});

/**
 * Renders the panel and returns the callbacks with a user to act as. The callbacks push into
 * calls: "update", "close", or a chat line with the user's id and name and the report's id and
 * status.
 */
async function show(item: Item, viewer: User | null, calls: string[] = []) {
  const props = {
    onUpdate: vi.fn(() => calls.push("update")),
    onClose: vi.fn(() => calls.push("close")),
    onOpenChat: vi.fn((u: User, i: Item) => calls.push(`chat ${u.id} ${u.name} ${i.id} ${i.status}`)),
  };
  render(<ClaimsPanel item={item} currentUser={viewer} {...props} />);
  // Lets the claims load.
  await act(async () => {});
  return { ...props, user: userEvent.setup() };
}

/**
 * Gives null for a missing button instead of throwing, so the same helper serves checks for
 * presence and absence.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("who sees what", () => {
  // Each row gives the report, the viewer, the claims the service returns, and whether the "This
  // Is Mine" button and the claim entry should show. Null claims stand for a backend that keeps
  // none, which differs from an empty list: with [] another member still gets the button.
  it.each<[string, Item, User | null, Claim[] | null, { mine: boolean; list: boolean }]>([
    ["another member of an active found report", phone(), Claimant, [], { mine: true, list: false }],
    ["the finder", phone(), Finder, [claim()], { mine: false, list: true }],
    [
      "an administrator who did not find it",
      phone(),
      member("usr_adm", "admin"),
      [claim()],
      { mine: true, list: true },
    ],
    ["another member once it is reunited", phone({ status: "resolved" }), Claimant, [], { mine: false, list: false }],
    ["another member of a lost report", phone({ type: "lost" }), Claimant, [], { mine: false, list: false }],
    ["nobody signed in", phone(), null, [], { mine: false, list: false }],
    ["a backend that keeps no claims", phone(), Claimant, null, { mine: false, list: false }],
  ])("%s", async (_case, item, viewer, claims, seen) => {
    getClaims.mockResolvedValue(claims);
    await show(item, viewer);
    expect(button("This Is Mine") !== null).toBe(seen.mine);
    expect(screen.queryByRole("listitem", { name: "Claim by Bo Mamba" }) !== null).toBe(seen.list);
    // With neither part to show, the heading must be gone too, not left over an empty section.
    if (!seen.mine && !seen.list) expect(screen.queryByText("Ownership Claims")).toBeNull();
  });

  it("asks for claims only about a found report and only for a member", async () => {
    await show(phone({ type: "lost" }), Claimant);
    await show(phone(), null);
    // Neither the lost report nor the missing viewer may cause a request. The third panel meets
    // both conditions, so its request is the only one recorded.
    expect(getClaims).not.toHaveBeenCalled();
    await show(phone(), Claimant);
    expect(getClaims.mock.calls).toEqual([["item_9"]]);
  });
});

describe("the claim form", () => {
  // The question is part of the label, so this finds the box only if the report's own question is
  // shown; it is null when there is no question.
  const answerBox = () => screen.queryByLabelText(`The finder asks: ${Question}`);
  const detailsBox = () => screen.getByLabelText("Anything else only the owner would know");

  // The last column holds the two arguments expected after the report's id, already trimmed, or
  // null when the form should refuse to send.
  it.each<[string, Item, string, string, [string, string] | null]>([
    ["the answer alone", phone(), "  A red kite ", "", ["A red kite", ""]],
    ["the details alone", phone(), "", " Cracked corner ", ["", "Cracked corner"]],
    ["nothing but blanks", phone(), "   ", "  ", null],
    ["no question: the details", phone({ ownerQuestion: undefined }), "", "Cracked corner", ["", "Cracked corner"]],
    ["no question and no details", phone({ ownerQuestion: undefined }), "", "", null],
  ])("sends %s", async (_case, item, answer, details, sent) => {
    submitClaim.mockResolvedValue(claim());
    const { user } = await show(item, Claimant);
    await user.click(button("This Is Mine") as HTMLElement);
    expect(answerBox() !== null).toBe(item.ownerQuestion !== undefined);
    // Rows without a question have an empty answer, so nothing is typed into a box that does not
    // exist.
    if (answer) await user.type(answerBox() as HTMLElement, answer);
    if (details) await user.type(detailsBox(), details);
    // A first claim replaces nothing.
    expect(screen.queryByText("Sending again replaces your answers.")).toBeNull();
    await user.click(button("Send Claim") as HTMLElement);
    if (sent) {
      // The spread puts the two texts after the id, for example "item_9", "A red kite", "".
      expect(submitClaim.mock.calls).toEqual([["item_9", ...sent]]);
      // This line comes from the claim the service returned, which the panel has added to its list
      // without loading again.
      expect(screen.getByText("Your claim is with the finder.")).toBeInTheDocument();
      expect(button("Send Claim")).toBeNull();
    } else {
      expect(alert).toHaveBeenCalledWith(ClaimNeedsAnswerMessage);
      expect(submitClaim).not.toHaveBeenCalled();
      // A refused form stays open, so the member can still fill it in.
      expect(button("Send Claim")).toBeInTheDocument();
    }
  });

  it("limits each answer to 1,000 characters", async () => {
    const { user } = await show(phone(), Claimant);
    await user.click(button("This Is Mine") as HTMLElement);
    // Both boxes take their limit from the same constant. The attribute is read from the page,
    // hence a string.
    expect(answerBox()).toHaveAttribute("maxLength", "1000");
    expect(detailsBox()).toHaveAttribute("maxLength", "1000");
  });

  it("opens on the member's open claim, whose answers a new one replaces", async () => {
    // The claim belongs to usr_bo, the same member who views the report, so it counts as the
    // viewer's own.
    getClaims.mockResolvedValue([claim({ details: "Cracked corner" })]);
    submitClaim.mockResolvedValue(claim({ answer: "A red kite on a hill" }));
    const { user } = await show(phone(), Claimant);
    await user.click(button("This Is Mine") as HTMLElement);
    expect(screen.getByText("Sending again replaces your answers.")).toBeInTheDocument();
    expect(answerBox()).toHaveValue("A red kite");
    expect(detailsBox()).toHaveValue("Cracked corner");
    // Typing continues after the prefilled text: "A red kite" becomes "A red kite on a hill". The
    // untouched details are sent again along with it.
    await user.type(answerBox() as HTMLElement, " on a hill");
    await user.click(button("Send Claim") as HTMLElement);
    expect(submitClaim.mock.calls).toEqual([["item_9", "A red kite on a hill", "Cracked corner"]]);
  });

  // An error with a message shows that message; one with an empty message falls back to the
  // panel's own text.
  it.each([
    ["the server's refusal", new Error("This report is already resolved."), "This report is already resolved."],
    ["its own text when there is none", new Error(""), "Could not send the claim."],
  ])("shows %s and keeps the answers", async (_case, error, shown) => {
    submitClaim.mockRejectedValue(error);
    const { user } = await show(phone(), Claimant);
    await user.click(button("This Is Mine") as HTMLElement);
    await user.type(answerBox() as HTMLElement, "A red kite");
    await user.click(button("Send Claim") as HTMLElement);
    expect(alert).toHaveBeenCalledWith(shown);
    // The panel catches the failure and leaves the form mounted, so the typed text is still in its
    // state.
    expect(answerBox()).toHaveValue("A red kite");
    // The busy flag must be cleared after a failure, or the member could not try again.
    expect(button("Send Claim")).toBeEnabled();
  });

  it.each<[Claim["status"], string]>([
    ["open", "Your claim is with the finder."],
    ["confirmed", "The finder confirmed you as the owner."],
    ["declined", "Your claim was declined."],
  ])("tells the claimant their claim was %s", async (status, line) => {
    getClaims.mockResolvedValue([claim({ status })]);
    // The confirmed row uses a resolved report, matching the state the panel passes on after a
    // confirmation.
    await show(phone({ status: status === "confirmed" ? "resolved" : "active" }), Claimant);
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

describe("the finder's list", () => {
  // Limits the search to one claimant's entry, found by its accessible name, since several entries
  // can hold the same texts and buttons.
  const entry = (name = "Bo Mamba") => within(screen.getByRole("listitem", { name: `Claim by ${name}` }));

  it("shows each claimant with their answers and when they sent them", async () => {
    getClaims.mockResolvedValue([
      claim({ claimantAvatarUrl: "/uploads/bo.jpg", details: "Cracked corner" }),
      claim({ id: "claim_2", claimantId: "usr_cy", claimantName: "Cy", answer: "", details: "A blue case" }),
    ]);
    await show(phone(), Finder);
    expect(entry().getByRole("img", { name: "Bo Mamba" })).toHaveAttribute("src", "/uploads/bo.jpg");
    // The answer has to follow its question directly, as a definition follows its term.
    expect(entry().getByText(Question).nextSibling).toHaveTextContent("A red kite");
    expect(entry().getByText("Cracked corner")).toBeInTheDocument();
    // The expected text comes from the same function the list uses, so the test does not depend on
    // the machine's locale or time zone.
    expect(entry().getByText(claimTimeLabel("2026-05-02T10:15:00.000Z"))).toBeInTheDocument();
    // Cy left the answer empty, so the question is not repeated over a blank.
    expect(entry("Cy").queryByText(Question)).toBeNull();
    expect(entry("Cy").getByText("A blue case")).toBeInTheDocument();
    // Both claims are open and the report is active, so each can be confirmed.
    expect(screen.getAllByRole("button", { name: "Confirm Owner" })).toHaveLength(2);
  });

  it("says when nobody has claimed the object yet", async () => {
    await show(phone(), Finder);
    expect(screen.getByText("No claims yet.")).toBeInTheDocument();
  });

  it("confirms the owner: the shell reloads, the sheet closes and the chat with the claimant opens about the report", async () => {
    getClaims.mockResolvedValue([claim()]);
    decideClaim.mockResolvedValue(claim({ status: "confirmed" }));
    const calls: string[] = [];
    const { user } = await show(phone(), Finder, calls);
    await user.click(button("Confirm Owner") as HTMLElement);
    expect(decideClaim.mock.calls).toEqual([["claim_1", "confirm"]]);
    // The order matters as much as the calls: the sheet closes before the chat opens. The report
    // given to the chat already reads "resolved", although the panel was rendered with an active
    // one.
    expect(calls).toEqual(["update", "close", "chat usr_bo Bo Mamba item_9 resolved"]);
  });

  it("declines one claim and leaves the others open", async () => {
    getClaims.mockResolvedValue([claim(), claim({ id: "claim_2", claimantId: "usr_cy", claimantName: "Cy" })]);
    decideClaim.mockResolvedValue(claim({ status: "declined" }));
    const calls: string[] = [];
    const { user } = await show(phone(), Finder, calls);
    await user.click(entry().getByRole("button", { name: "Decline" }));
    expect(decideClaim.mock.calls).toEqual([["claim_1", "decline"]]);
    // Declining reloads the shell but neither closes the sheet nor opens a chat.
    expect(calls).toEqual(["update"]);
    // The returned claim has the id claim_1, so it takes the place of that entry, and claim_2
    // stays open.
    expect(entry().getByText("Declined")).toBeInTheDocument();
    expect(entry().queryByRole("button")).toBeNull();
    expect(entry("Cy").getByRole("button", { name: "Confirm Owner" })).toBeEnabled();
  });

  it("offers only Decline once the report is reunited, and none on decided claims", async () => {
    // One open and one confirmed claim on a resolved report: the first keeps Decline alone, the
    // second shows its label and no buttons.
    getClaims.mockResolvedValue([claim(), claim({ id: "claim_2", claimantName: "Cy", status: "confirmed" })]);
    await show(phone({ status: "resolved" }), Finder);
    expect(entry().queryByRole("button", { name: "Confirm Owner" })).toBeNull();
    expect(entry().getByRole("button", { name: "Decline" })).toBeInTheDocument();
    expect(entry("Cy").getByText("Confirmed owner")).toBeInTheDocument();
    expect(entry("Cy").queryByRole("button")).toBeNull();
  });

  it("shows a refused decision and keeps the sheet open", async () => {
    getClaims.mockResolvedValue([claim()]);
    decideClaim.mockRejectedValue(new Error("This claim has already been decided."));
    const calls: string[] = [];
    const { user } = await show(phone(), Finder, calls);
    await user.click(button("Confirm Owner") as HTMLElement);
    expect(alert).toHaveBeenCalledWith("This claim has already been decided.");
    // The callbacks run only after the service has accepted the decision, so a refusal reaches
    // none of them.
    expect(calls).toEqual([]);
    expect(button("Confirm Owner")).toBeEnabled();
  });
});
