/*
 * Exercises the sign-in card through its rendered output, with the data service replaced by mocks
 * so that no request leaves the test. Host owns the form state the way the real parent does, and
 * renderCard mounts it with the fields a test wants to start from. The view on screen is
 * recognised by the label of its submit button, which is why SubmitLabels feeds both the lookups
 * and the tables. The groups follow a submission in order: switching views, checking the input,
 * the arguments sent, the busy time, then failures and successes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { type AuthFormState, AuthScreen, initialAuthFormState } from "./AuthScreen.tsx";

// Vitest hoists this call above the imports, so the card's own modules receive the mocked service
// too. A service operation that the card starts to use has to be added here, or it is undefined
// when called.
vi.mock("../service/DataService.ts", () => ({
  DataService: {
    login: vi.fn(),
    register: vi.fn(),
    setCurrentUser: vi.fn(),
    requestPasswordReset: vi.fn(),
    resetPassword: vi.fn(),
  },
}));

/**
 * The same mocked object, typed so that mockReturnValue and the call records are available without
 * a cast for each operation.
 */
const service = vi.mocked(DataService);
/**
 * The cast allows a record with just three fields; the tests compare it as a whole and read
 * nothing else from it.
 */
const member = { id: "usr_1", email: "ana@x.test", name: "Ana" } as User;

beforeEach(() => {
  // mockReset drops recorded calls as well as prepared answers. Without it the checks that nothing
  // was called would see calls from earlier tests.
  for (const mock of Object.values(service)) vi.mocked(mock).mockReset();
});
afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so the real clock returns even
  // when that test fails halfway.
  vi.useRealTimers();
});

interface HostProps {
  initial: Partial<AuthFormState>;
  onSignedIn: (user: User) => void;
  onShowToast: () => void;
}

/**
 * AuthScreen takes its state from outside, so it needs a parent that really stores updates. With a
 * mocked setState, typing and view changes would never reach the screen.
 */
function Host({ initial, onSignedIn, onShowToast }: HostProps) {
  // The test's fields are spread last and win over the defaults, so a test names just what differs
  // from an untouched form.
  const [state, setState] = useState<AuthFormState>({ ...initialAuthFormState, ...initial });
  return <AuthScreen state={state} setState={setState} onSignedIn={onSignedIn} onShowToast={onShowToast} />;
}

/**
 * Returns the callbacks as mocks along with a userEvent session, so a test can act on the card and
 * then check what the parent was told.
 */
function renderCard(initial: Partial<AuthFormState> = {}) {
  const onSignedIn = vi.fn();
  const onShowToast = vi.fn();
  render(<Host initial={initial} onSignedIn={onSignedIn} onShowToast={onShowToast} />);
  return { user: userEvent.setup(), onSignedIn, onShowToast };
}

/**
 * The first label of each pair is the idle one, the second the busy one. No label occurs in two
 * views, which lets a label stand for its view.
 */
const SubmitLabels = {
  login: ["Sign In", "Logging in..."],
  register: ["Complete Registration", "Creating Account..."],
  forgot: ["Send Verification Code", "Sending Code..."],
  verify_reset: ["Reset Password & Log In", "Resetting Password..."],
} as const;
type View = keyof typeof SubmitLabels;

/**
 * Finds the view whose idle or busy submit label is on screen, or undefined if there is none. A
 * string name must match the whole button name, so the "Log In" switch is not mistaken for "Reset
 * Password & Log In".
 */
function shownView(): View | undefined {
  return (Object.keys(SubmitLabels) as View[]).find((view) =>
    SubmitLabels[view].some((label) => screen.queryByRole("button", { name: label })),
  );
}

/**
 * Accepts either label, so the button is found whether or not a request is running. The dots are
 * escaped and the pattern anchored: login becomes ^(Sign In|Logging in\.\.\.)$.
 */
const submitOf = (view: View) =>
  screen.getByRole("button", { name: new RegExp(`^(${SubmitLabels[view].join("|").replace(/\./g, "\\.")})$`) });

/**
 * Sends the submit event straight to the form. A click would first go through the browser's own
 * field validation, which could stop an empty form before the card's checks ran.
 */
const submit = (view: View) => fireEvent.submit(submitOf(view).closest("form") as HTMLFormElement);

/**
 * Valid input for each view, with blanks around the values to show what gets trimmed. The
 * passwords also have a blank inside, so any change to them would be noticed.
 */
const filled: Record<View, Partial<AuthFormState>> = {
  login: { loginEmail: "  ana@x.test ", loginPassword: " pa ss " },
  register: {
    registerName: " Ana Dlamini ",
    registerEmail: " ana@x.test ",
    registerPassword: " pa ss ",
    registerPhone: " +268 7600 0000 ",
    registerCountry: "Lesotho",
    registerCityArea: " Maseru ",
  },
  forgot: { resetEmail: " ana@x.test " },
  verify_reset: { resetEmail: " ana@x.test ", resetCode: " 123456 ", resetNewPassword: " new pw " },
};

describe("moving between the views", () => {
  it.each<[View, string, View]>([
    ["login", "Register", "register"],
    ["register", "Log In", "login"],
    ["login", "Forgot Password?", "forgot"],
    ["forgot", "Back to Login", "login"],
    ["verify_reset", "Request new code", "forgot"],
  ])("%s → %s → %s clears the error line and keeps what was typed", async (from, button, to) => {
    // The reset address is filled in only when starting from verify_reset. Coming from login it is
    // empty, so the address seen in the forgot view must have come from the login field.
    const { user } = renderCard({
      view: from,
      error: "Earlier failure",
      loginEmail: "kept@x.test",
      registerName: "Kept Name",
      resetEmail: from === "verify_reset" ? "reset@x.test" : "",
    });
    await user.click(screen.getByRole("button", { name: button }));
    expect(shownView()).toBe(to);
    expect(screen.queryByRole("alert")).toBeNull();
    // There is no verify_reset entry because no row of the table leads there; the cast covers the
    // gap. A new row ending in that view needs an entry, or the destructuring below fails.
    const expected = {
      login: ["Email Address", "kept@x.test"],
      register: ["Full Name", "Kept Name"],
      forgot: ["Email Address", from === "login" ? "kept@x.test" : "reset@x.test"],
    } as Record<View, [string, string]>;
    const [label, value] = expected[to];
    expect(screen.getByLabelText(label)).toHaveValue(value);
  });

  it("shows the view switch only in login and register, with the current one highlighted", async () => {
    const { user } = renderCard();
    // In the login view the submit button reads "Sign In", so the name "Log In" can only match the
    // switch.
    expect(screen.getByRole("button", { name: "Log In" })).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
    expect(screen.queryByRole("button", { name: "Log In" })).toBeNull();
  });

  it("the code field takes at most six characters", async () => {
    const { user } = renderCard({ view: "verify_reset" });
    // userEvent.type honours a field's maximum length as a browser does, so the seventh digit is
    // dropped. Setting the value through fireEvent would bypass that limit.
    await user.type(screen.getByLabelText("Verification Code"), "1234567");
    expect(screen.getByLabelText("Verification Code")).toHaveValue("123456");
  });
});

// The row with a name of three blanks shows that texts are trimmed before the check, so blanks
// alone count as empty.
describe("required texts are checked before anything is sent", () => {
  it.each<[View, Partial<AuthFormState>, string]>([
    ["login", { loginEmail: "", loginPassword: "pw" }, "Email and Password are required."],
    ["login", { loginEmail: "ana@x.test", loginPassword: "" }, "Email and Password are required."],
    ["register", { ...filled.register, registerPhone: "" }, "All fields are required."],
    ["register", { ...filled.register, registerName: "   " }, "All fields are required."],
    ["register", { ...filled.register, registerPassword: "" }, "All fields are required."],
    ["forgot", { resetEmail: "" }, "Email address is required."],
    ["verify_reset", { ...filled.verify_reset, resetCode: "" }, "All fields are required."],
    ["verify_reset", { ...filled.verify_reset, resetNewPassword: "" }, "All fields are required."],
  ])("%s with %j", (view, fields, message) => {
    renderCard({ view, ...fields });
    submit(view);
    // Looked up without waiting, so the message has to be set during the submit itself, before
    // anything asynchronous.
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    // Goes through the whole mocked service, so a call to a wrong operation fails the test as
    // well.
    for (const mock of Object.values(service)) expect(mock).not.toHaveBeenCalled();
  });
});

describe("what is sent", () => {
  it.each<[View, keyof typeof service, unknown[]]>([
    ["login", "login", ["ana@x.test", " pa ss "]],
    ["register", "register", ["Ana Dlamini", "ana@x.test", " pa ss ", "+268 7600 0000", "Lesotho", "Maseru"]],
    ["forgot", "requestPasswordReset", ["ana@x.test"]],
    ["verify_reset", "resetPassword", ["ana@x.test", "123456", " new pw "]],
  ])("%s trims every text but the passwords", async (view, operation, args) => {
    // A promise that never settles holds the card in its busy state, so no later update interferes
    // while the arguments are checked.
    (service[operation] as Mock).mockReturnValue(new Promise(() => {}));
    renderCard({ view, ...filled[view] });
    submit(view);
    expect(service[operation]).toHaveBeenCalledWith(...args);
  });
});

describe("while a request runs", () => {
  it.each(Object.keys(SubmitLabels) as View[])("the %s submit shows its busy label and is disabled", (view) => {
    // Busy is set from the start instead of through a request, which tests the label and the
    // disabled state on their own in each view.
    renderCard({ view, busy: true });
    expect(screen.getByRole("button", { name: SubmitLabels[view][1] })).toBeDisabled();
  });

  it("the other view's submit cannot be pressed either, and all is back once the answer comes", async () => {
    // The promise below runs its executor at once, so this placeholder is replaced before the card
    // is rendered. Calling answer later settles the sign-in at a moment the test picks.
    let answer: (user: User) => void = () => {};
    service.login.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user, onSignedIn } = renderCard(filled.login);
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByRole("button", { name: "Logging in..." })).toBeDisabled();
    // The view switch still works during a request, and the busy flag is shared by the views. The
    // register form therefore shows its own busy label although a sign-in is what is running.
    await user.click(screen.getByRole("button", { name: "Register" }));
    expect(screen.getByRole("button", { name: "Creating Account..." })).toBeDisabled();
    // The async act waits for the code after the card's await to run and for React to apply its
    // updates before the checks below.
    await act(async () => answer(member));
    expect(onSignedIn).toHaveBeenCalledWith(member);
    // The answer to the sign-in does not change the view, so the register form is still showing,
    // now with its idle label.
    expect(screen.getByRole("button", { name: "Complete Registration" })).toBeEnabled();
  });
});

// Browsers strip the blanks around an e-mail field's value themselves; the other fields show them.
const keptField: Record<View, [string, string]> = {
  login: ["Password", " pa ss "],
  register: ["Password", " pa ss "],
  forgot: ["Email Address", "ana@x.test"],
  verify_reset: ["New Password", " new pw "],
};

describe("failures", () => {
  // The table wraps this in functions so that each rejected promise is made when the service is
  // called. Made while the table is built, it would be reported as an unhandled rejection.
  const refused = (message: string) => Promise.reject(new Error(message));
  // A request can fail in two ways: the promise rejects, or it resolves with success false. Either
  // way the message given is shown, and a missing or empty one gives way to a fixed text. For a
  // code request that text differs between the two ways.
  it.each<[View, keyof typeof service, () => Promise<unknown>, string]>([
    ["login", "login", () => refused("Invalid email or password."), "Invalid email or password."],
    ["login", "login", () => refused(""), "Login failed. Account might not exist."],
    ["register", "register", () => refused(""), "Registration failed"],
    [
      "forgot",
      "requestPasswordReset",
      async () => ({ success: false, message: "Too many requests." }),
      "Too many requests.",
    ],
    ["forgot", "requestPasswordReset", async () => ({ success: false }), "Failed to send verification code."],
    ["forgot", "requestPasswordReset", () => refused(""), "Failed to request password reset."],
    [
      "verify_reset",
      "resetPassword",
      async () => ({ success: false, message: "Invalid verification code." }),
      "Invalid verification code.",
    ],
    ["verify_reset", "resetPassword", async () => ({ success: false }), "Failed to reset password."],
    ["verify_reset", "resetPassword", () => refused(""), "Failed to reset password."],
  ])("%s: %s answering %s shows %j and keeps the view as typed", async (view, operation, answer, text) => {
    (service[operation] as Mock).mockImplementation(answer);
    const { onSignedIn, onShowToast } = renderCard({ view, ...filled[view] });
    submit(view);
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(shownView()).toBe(view);
    // submitOf also matches the busy label, so the idle one is checked separately to prove that
    // the busy state has ended.
    expect(submitOf(view)).toHaveTextContent(SubmitLabels[view][0]);
    expect(submitOf(view)).toBeEnabled();
    const [label, value] = keptField[view];
    expect(screen.getByLabelText(label)).toHaveValue(value);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(onShowToast).not.toHaveBeenCalled();
  });
});

describe("successes", () => {
  it("a sign-in hands the member to the shell and forgets both passwords, nothing else", async () => {
    service.login.mockResolvedValue(member);
    // The register password is filled in too, although that form is not showing, so the test can
    // prove that a sign-in clears both.
    const { user, onSignedIn } = renderCard({ ...filled.login, registerPassword: "other", registerName: "Typed" });
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(onSignedIn).toHaveBeenCalledWith(member);
    expect(screen.getByLabelText("Password")).toHaveValue("");
    expect(screen.getByLabelText("Email Address")).toHaveValue("ana@x.test");
    // The mocked onSignedIn leaves the card mounted, which makes it possible to look into the
    // register form after the sign-in.
    await user.click(screen.getByRole("button", { name: "Register" }));
    expect(screen.getByLabelText("Password")).toHaveValue("");
    expect(screen.getByLabelText("Full Name")).toHaveValue("Typed");
  });

  it("a registration stores the new member again before the shell takes it, and stays on the register view with its password empty", async () => {
    service.register.mockResolvedValue(member);
    const { user, onSignedIn } = renderCard({ view: "register", ...filled.register });
    await user.click(screen.getByRole("button", { name: "Complete Registration" }));
    expect(onSignedIn).toHaveBeenCalledWith(member);
    // Vitest numbers the calls of its mocks from one shared counter, so the order numbers of two
    // different mocks can be compared.
    expect(service.setCurrentUser).toHaveBeenCalledWith(member);
    // The shell's refresh reads the stored member, so it must be stored first.
    expect(service.setCurrentUser.mock.invocationCallOrder[0]).toBeLessThan(onSignedIn.mock.invocationCallOrder[0]);
    expect(shownView()).toBe("register");
    expect(screen.getByLabelText("Password")).toHaveValue("");
    // The blanks are still there because trimming applies to what is sent, not to what the form
    // holds.
    expect(screen.getByLabelText("Full Name")).toHaveValue(" Ana Dlamini ");
  });

  it("a code request opens the code view for that address without showing the answer's message", async () => {
    service.requestPasswordReset.mockResolvedValue({ success: true, message: "Code sent." });
    const { user } = renderCard({ view: "forgot", resetEmail: "ana@x.test" });
    await user.click(screen.getByRole("button", { name: "Send Verification Code" }));
    expect(shownView()).toBe("verify_reset");
    // The tag check tells the address in the view's text apart from one that merely sits in an
    // input.
    expect(screen.getByText("ana@x.test").tagName).toBe("STRONG");
    expect(screen.queryByText("Code sent.")).toBeNull();
  });

  it("a reset returns to login with the address, an empty password and the Password Updated toast", async () => {
    // Only Date is faked. findByRole below waits with real timers and would stall if those were
    // faked too.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Fixes the time that goes into both the toast's id and its createdAt, so the whole record can
    // be compared.
    vi.setSystemTime(Date.parse("2026-03-01T10:00:00.000Z"));
    service.resetPassword.mockResolvedValue({ success: true, message: "Done." });
    const { onShowToast, onSignedIn } = renderCard({
      ...filled.verify_reset,
      view: "verify_reset",
      loginPassword: "old",
    });
    submit("verify_reset");
    // The login view appears after the service's answer, so its submit button has to be awaited
    // before the fields are read.
    await screen.findByRole("button", { name: "Sign In" });
    expect(screen.getByLabelText("Email Address")).toHaveValue("ana@x.test");
    // The form started with "old" as its login password, so an empty field proves it was cleared
    // and not just never filled.
    expect(screen.getByLabelText("Password")).toHaveValue("");
    expect(onShowToast).toHaveBeenCalledWith({
      id: `notif_p_reset_${Date.parse("2026-03-01T10:00:00.000Z")}`,
      userId: "guest",
      title: "Password Updated",
      message: "Your password has been successfully updated. You can now sign in.",
      read: false,
      createdAt: "2026-03-01T10:00:00.000Z",
    });
    // A reset does not sign the member in; they still have to enter the new password.
    expect(onSignedIn).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Forgot Password?" }));
    expect(screen.getByLabelText("Email Address")).toHaveValue("ana@x.test");
  });
});
