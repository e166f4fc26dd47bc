/*
 * Runs the profile tab against a mocked DataService and checks the password form, picture,
 * details, badge and own-data card through what the page shows. Host plays the shell's part by
 * holding the member and the form, so a member record answered by the mock travels through
 * onUserChange back into the fields. Tests that save set the mock's answer before they act,
 * because updateUserProfile and changePassword are wiped before each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { type ProfileFormState, ProfileView, profileFormStateFor } from "./ProfileView.tsx";

// Vitest lifts this call above the imports, so the view and the components under it get these
// fakes instead of the real service. The archive answers null by default, which keeps the own-data
// card hidden unless a test answers with a list.
vi.mock("../service/DataService.ts", () => ({
  DataService: {
    updateUserProfile: vi.fn(),
    changePassword: vi.fn(),
    getMyArchivedReports: vi.fn(async () => null),
    // A backend without notification settings: the profile shows none.
    getNotificationSettings: vi.fn(async () => null),
  },
}));

/**
 * The same function objects the mock made, typed so that tests can set answers and read calls.
 */
const updateUserProfile = vi.mocked(DataService.updateUserProfile);
const changePassword = vi.mocked(DataService.changePassword);

const ana: User = {
  id: "usr_7",
  email: "ana@x.test",
  name: "Ana",
  phone: "+268 7600 0000",
  country: "Lesotho",
  cityArea: "Maseru",
  role: "user",
  createdAt: "2026-01-01T00:00:00.000Z",
};

beforeEach(() => {
  // A reset drops recorded calls and queued one-time answers, so nothing left over from one test
  // can answer or be counted in the next.
  updateUserProfile.mockReset();
  changePassword.mockReset();
});
afterEach(() => {
  // Puts back the real FileReader method that one test replaces with a spy.
  vi.restoreAllMocks();
});

interface HostProps {
  member: User;
  form: Partial<ProfileFormState>;
}

// Holds the member and the forms the way the shell does: every new member record refills the whole form.
function Host({ member, form }: HostProps) {
  const [currentUser, setCurrentUser] = useState(member);
  // The overrides win over the values derived from the member, so a test can start with filled
  // password fields without typing them.
  const [state, setState] = useState<ProfileFormState>({ ...profileFormStateFor(member), ...form });
  const onUserChange = (user: User) => {
    setCurrentUser(user);
    // The new form is built from the member alone, so it cannot carry a typed password. A test
    // below expects a half-typed one to survive a picture change, so keeping it falls to the code
    // that calls onUserChange.
    setState(profileFormStateFor(user));
  };
  return (
    <ProfileView
      currentUser={currentUser}
      state={state}
      setState={setState}
      onUserChange={onUserChange}
      onSignOut={() => {}}
    />
  );
}

/**
 * Returns the userEvent session for tests that type and click; those using only fireEvent ignore
 * it.
 */
function renderProfile(member: User = ana, form: Partial<ProfileFormState> = {}) {
  render(<Host member={member} form={form} />);
  return userEvent.setup();
}

/**
 * The file holds four bytes whatever size it claims: the size property is overridden, so a case of
 * 8 MB needs no such buffer.
 */
const png = (bytes = 4) => {
  const file = new File([new Uint8Array([137, 80, 78, 71])], "me.png", { type: "image/png" });
  Object.defineProperty(file, "size", { value: bytes });
  return file;
};
const choose = (file: File) =>
  fireEvent.change(screen.getByTestId("profile-picture-input"), { target: { files: [file] } });
const button = (name: string) => screen.getByRole("button", { name });

describe("the password checks, in their order", () => {
  // The last column is the expected refusal, or null when the password goes to the server. The
  // rows pin the order: missing fields before length, length before the match, so "abc" against
  // "xyz" is refused for its length. Length counts UTF-16 units: two emoji make 4 and are refused,
  // three make 6 and pass.
  it.each<[string, string, string, string | null]>([
    ["", "abcdef", "abcdef", "Please fill in both current and new passwords."],
    ["old-pass", "", "", "Please fill in both current and new passwords."],
    ["", "abc", "xyz", "Please fill in both current and new passwords."],
    ["old-pass", "abcde", "abcde", "New password must be at least 6 characters long."],
    ["old-pass", "abc", "xyz", "New password must be at least 6 characters long."],
    ["old-pass", "😀😀", "😀😀", "New password must be at least 6 characters long."],
    ["old-pass", "abcdef", "abcdeg", "New passwords do not match."],
    ["old-pass", "😀😀😀", "😀😀😀", null],
  ])("current %j, new %j, confirmation %j", async (currentPassword, newPassword, confirmPassword, refusal) => {
    changePassword.mockResolvedValue({ success: true });
    renderProfile(ana, { currentPassword, newPassword, confirmPassword });
    // Submitted past the page's own check of the required fields, which the handler repeats.
    fireEvent.submit(button("Update Password").closest("form") as HTMLFormElement);
    if (refusal) {
      // The refusal is looked for without waiting, because no request comes before it.
      expect(screen.getByRole("alert")).toHaveTextContent(refusal);
      expect(changePassword).not.toHaveBeenCalled();
    } else {
      // The confirmation is compared on the page and not sent.
      expect(changePassword).toHaveBeenCalledWith(currentPassword, newPassword);
    }
  });
});

describe("changing the password", () => {
  const typed = { currentPassword: "old-pass", newPassword: "new-pass", confirmPassword: "new-pass" };
  const fields = () =>
    ["Current Password", "New Password (min 6 chars)", "Confirm New Password"].map(
      (label) => (screen.getByLabelText(label) as HTMLInputElement).value,
    );

  // When the server sends no message, the page shows its own wording, which says "changed" where
  // the server's says "updated".
  it.each<[string | undefined, string]>([
    ["Password updated successfully!", "Password updated successfully!"],
    [undefined, "Password changed successfully!"],
  ])("a success with message %j empties the three fields and keeps the eye buttons", async (message, shown) => {
    changePassword.mockResolvedValue({ success: true, message });
    const user = renderProfile(ana, { ...typed, showNewPassword: true });
    await user.click(button("Update Password"));
    expect(await screen.findByRole("status")).toHaveTextContent(shown);
    expect(fields()).toEqual(["", "", ""]);
    // The one flag set at the start reveals the confirmation field and must outlive the emptying
    // of the fields. It does not touch the current password, which stays hidden.
    expect(screen.getByLabelText("Confirm New Password")).toHaveAttribute("type", "text");
    expect(screen.getByLabelText("Current Password")).toHaveAttribute("type", "password");
  });

  it("a refusal keeps what was typed", async () => {
    // An error with an empty message makes the page fall back on its own text.
    changePassword.mockRejectedValue(new Error(""));
    const user = renderProfile(ana, typed);
    await user.click(button("Update Password"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to change password.");
    expect(fields()).toEqual(["old-pass", "new-pass", "new-pass"]);
    // The busy state has to end after a failure too, or the member could not try again.
    expect(button("Update Password")).toBeEnabled();
  });
});

describe("the profile picture", () => {
  // The limit is inclusive: 8 * 1024 * 1024 is 8,388,608 bytes, which passes, while one byte more
  // is refused. The 8,000,000 row lies below it and the 9,000,000 row above.
  it.each<[number, boolean]>([
    [9_000_000, false],
    [8 * 1024 * 1024 + 1, false],
    [8 * 1024 * 1024, true],
    [8_000_000, true],
  ])("a file of %i bytes is accepted: %s", async (bytes, accepted) => {
    updateUserProfile.mockResolvedValue({ ...ana, avatarUrl: "/uploads/me.png" });
    renderProfile();
    choose(png(bytes));
    if (accepted) {
      expect(await screen.findByRole("status")).toHaveTextContent("Profile picture updated successfully!");
      // The picture is sent as a base64 data URL within an ordinary profile update, while the
      // answer carries the address to show.
      expect(updateUserProfile).toHaveBeenCalledWith({ avatarUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    } else {
      expect(screen.getByRole("alert")).toHaveTextContent("Image file size must be under 8MB.");
      expect(updateUserProfile).not.toHaveBeenCalled();
    }
  });

  it("a new picture refills the card and the details from the returned member; removing it brings back the initial", async () => {
    // The returned name differs from both the old one and the one typed below, so the field's
    // final value tells where it came from.
    updateUserProfile.mockResolvedValueOnce({ ...ana, name: "Ana D.", avatarUrl: "/uploads/me.png" });
    const user = renderProfile(ana, { currentPassword: "half-typed" });
    await user.clear(screen.getByLabelText("Full Name"));
    await user.type(screen.getByLabelText("Full Name"), "Unsaved name");
    choose(png());

    expect(await screen.findByRole("button", { name: "Remove Photo" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Ana D." })).toHaveAttribute("src", "/uploads/me.png");
    expect(screen.getByLabelText("Full Name")).toHaveValue("Ana D.");
    // The refill that overwrites the unsaved name must leave the password fields alone.
    expect(screen.getByLabelText("Current Password")).toHaveValue("half-typed");

    updateUserProfile.mockResolvedValueOnce({ ...ana, name: "Ana D.", avatarUrl: "" });
    await user.click(button("Remove Photo"));
    expect(await screen.findByRole("status")).toHaveTextContent("Profile picture removed.");
    // Removing a picture is a profile update with an empty avatarUrl, not a call of its own.
    expect(updateUserProfile).toHaveBeenLastCalledWith({ avatarUrl: "" });
    expect(screen.queryByRole("button", { name: "Remove Photo" })).toBeNull();
    // Without a picture, the element with the img role holds the first letter of the name as text.
    expect(screen.getByRole("img", { name: "Ana D." })).toHaveTextContent("A");
  });

  it("a file that cannot be read ends the busy state with a message and sends nothing", async () => {
    // The error fires inside the call itself, so it is heard only if the handler was attached
    // before reading began. A plain function is needed here because "this" must be the reader.
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      this.dispatchEvent(new ProgressEvent("error"));
    });
    renderProfile();
    choose(png());
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to update profile picture.");
    expect(button("Upload Profile Picture")).toBeEnabled();
    expect(updateUserProfile).not.toHaveBeenCalled();
  });

  it("while a picture is saved, the picture and details buttons wait but the password form does not", async () => {
    let answer: (user: User) => void = () => {};
    // The promise stays open, and the page busy, until the test calls answer. Its executor runs at
    // once, so answer is already set before anything renders.
    updateUserProfile.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderProfile({ ...ana, avatarUrl: "/uploads/old.png" });
    choose(png());
    // The file is read before the request goes out, so the call does not follow the choice
    // immediately.
    await waitFor(() => expect(updateUserProfile).toHaveBeenCalled());
    expect(button("Upload Profile Picture")).toBeDisabled();
    expect(button("Remove Photo")).toBeDisabled();
    expect(button("Save Profile Details")).toBeDisabled();
    expect(button("Update Password")).toBeEnabled();
    // Answering inside act lets the state updates that follow settle before the next check.
    await act(async () => answer({ ...ana, avatarUrl: "/uploads/new.png" }));
    expect(button("Save Profile Details")).toBeEnabled();
  });
});

describe("the details", () => {
  it("are sent exactly as typed and come back refilled from the returned member", async () => {
    // Echoes the changes but alters the name, so only a refill from the returned record can put
    // "(saved)" into the field.
    updateUserProfile.mockImplementation(async (changes) => ({ ...ana, ...changes, name: "Ana (saved)" }));
    const user = renderProfile();
    await user.clear(screen.getByLabelText("City / Area"));
    await user.type(screen.getByLabelText("City / Area"), " Teyateyaneng ");
    await user.click(button("Save Profile Details"));
    expect(await screen.findByRole("status")).toHaveTextContent("Profile details saved successfully!");
    // The spaces around the place are kept, and showContact goes out as false although this
    // member's record has no such field.
    expect(updateUserProfile).toHaveBeenCalledWith({
      name: "Ana",
      phone: "+268 7600 0000",
      cityArea: " Teyateyaneng ",
      country: "Lesotho",
      showContact: false,
    });
    expect(screen.getByLabelText("Full Name")).toHaveValue("Ana (saved)");
  });

  it.each([
    ["off until the member turns it on", ana, true],
    ["on for a member who chose it, until they turn it off", { ...ana, showContact: true }, false],
  ])(
    "the choice to show the e-mail and phone starts %s, and is saved with the details",
    async (_case, member, after) => {
      const checkbox = () => screen.getByRole("checkbox", { name: /Show my e-mail and phone to other members/ });
      // Answers like a server that leaves the field out when it is off, so the box must end
      // unchecked when showContact is missing from the returned member.
      updateUserProfile.mockImplementation(async ({ showContact }) => ({
        ...ana,
        ...(showContact ? { showContact } : {}),
      }));
      const user = renderProfile(member);
      // The value expected after the click is the opposite of the one expected at the start.
      expect(checkbox()).not.toHaveProperty("checked", after);
      await user.click(checkbox());
      await user.click(button("Save Profile Details"));
      expect(await screen.findByRole("status")).toHaveTextContent("Profile details saved successfully!");
      expect(updateUserProfile).toHaveBeenCalledWith(expect.objectContaining({ showContact: after }));
      expect(checkbox()).toHaveProperty("checked", after);
    },
  );

  // The actions are functions because the buttons they look up exist only after rendering.
  it.each<[string, () => void, string]>([
    ["saving the details", () => fireEvent.click(button("Save Profile Details")), "Failed to save profile details."],
    ["removing the picture", () => fireEvent.click(button("Remove Photo")), "Failed to remove profile picture."],
    ["setting a picture", () => choose(png()), "Failed to update profile picture."],
  ])("a failure of %s shows the server's message, or its own fallback", async (_action, run, fallback) => {
    // The first failure carries a message and the second an empty one, so running the same action
    // twice shows the server's text and then the fallback.
    updateUserProfile.mockRejectedValueOnce(new Error("Please sign in again.")).mockRejectedValueOnce(new Error(""));
    renderProfile({ ...ana, avatarUrl: "/uploads/old.png" });
    run();
    expect(await screen.findByRole("alert")).toHaveTextContent("Please sign in again.");
    // The buttons are disabled while the first attempt is under way, and a click on a disabled
    // button does nothing, so the second run has to wait.
    await waitFor(() => expect(button("Save Profile Details")).toBeEnabled());
    run();
    expect(await screen.findByText(fallback)).toBeInTheDocument();
    expect(screen.getByLabelText("Full Name")).toHaveValue("Ana");
  });
});

it.each<[string, string]>([
  ["admin", "🔥 System Administrator"],
  ["user", "🤝 Community User"],
])("a member whose role is %s carries the badge %s, with their place", (role, badge) => {
  renderProfile({ ...ana, role });
  expect(screen.getByText(badge)).toBeInTheDocument();
  expect(screen.getByText("Maseru, Lesotho")).toBeInTheDocument();
});

describe("the member's own data", () => {
  // Null and an empty list are different answers: null means the server has no archive, while an
  // empty list means it keeps one with nothing in it, which is enough to offer the download.
  it.each([
    ["a server without it", null, false],
    ["a server that keeps it", [], true],
  ])("is offered by %s", async (_case, archived, offered) => {
    // Held in a variable so that the test can await the very promise the page awaits. Otherwise
    // the check for a missing button could pass merely because the answer had not arrived.
    const answered = Promise.resolve(archived);
    vi.mocked(DataService.getMyArchivedReports).mockReturnValueOnce(answered);
    renderProfile();
    await act(async () => {
      await answered;
    });
    expect(screen.queryByRole("button", { name: "Download my data" }) !== null).toBe(offered);
  });
});
