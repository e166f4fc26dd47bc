/*
 * Builds the four handlers that turn a member's action into a server call and a message in the
 * form state. Picture and details changes share saveProfile and the profileBusy flag; the password
 * change has its own flag and message, so the two sides do not overwrite each other's result.
 * Failures are caught and become error messages instead of reaching the caller.
 */
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { User } from "../../model/records.ts";
import { ChangePasswordFailedMessage, PasswordChangedMessage } from "../../service/accounts.ts";
import { DataService } from "../../service/DataService.ts";
import { failureText } from "../../ui/failure-text.ts";
import { readAsDataUrl } from "../../ui/read-data-url.ts";
import { MaxPictureBytes, type ProfileFormState, passwordPart, passwordProblem } from "./profile-state.ts";

export interface ProfileActionContext {
  /** The state as last drawn, read when a refill must keep the password form. */
  latest: RefObject<ProfileFormState>;
  setState: Dispatch<SetStateAction<ProfileFormState>>;
  onUserChange: (user: User) => void;
}

const error = (text: string) => ({ kind: "error", text }) as const;
const success = (text: string) => ({ kind: "success", text }) as const;

/** The picture, details and password actions of the profile screen. */
export function profileActions({ latest, setState, onUserChange }: ProfileActionContext) {
  // Merges into the state current at that moment, not one captured before a request, so typing
  // done in the meantime survives.
  const patch = (changes: Partial<ProfileFormState>) => setState((s) => ({ ...s, ...changes }));

  const startProfile = () => patch({ profileBusy: true, profileMessage: null });

  // Callers run startProfile first; both outcomes here clear the busy flag again.
  const saveProfile = async (changes: Partial<User>, done: string, fallback: string) => {
    try {
      const user = await DataService.updateUserProfile(changes);
      // The shell refills the whole form from the new record; only the details are meant to follow it.
      const kept = passwordPart(latest.current);
      // Must come before the setState below: that update then works on the refilled form and lays
      // the password part and the success message over it. The other way round, the refill would
      // wipe both.
      onUserChange(user);
      setState((s) => ({ ...s, ...kept, profileBusy: false, profileMessage: success(done) }));
    } catch (failure) {
      patch({ profileBusy: false, profileMessage: error(failureText(failure, fallback)) });
    }
  };

  const setPicture = async (file: File | undefined) => {
    if (!file) return;
    // The limit is inclusive: a file of exactly 8,388,608 bytes passes, one byte more is turned
    // away before it is read.
    if (file.size > MaxPictureBytes) return patch({ profileMessage: error("Image file size must be under 8MB.") });
    startProfile();
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch {
      // Reading happens outside saveProfile, so its failure has to clear the busy flag here.
      return patch({ profileBusy: false, profileMessage: error("Failed to update profile picture.") });
    }
    await saveProfile(
      { avatarUrl: dataUrl },
      "Profile picture updated successfully!",
      "Failed to update profile picture.",
    );
  };

  const removePicture = async () => {
    startProfile();
    // An empty avatarUrl is how the removal is sent; the rest of the record is left out of the
    // request.
    await saveProfile({ avatarUrl: "" }, "Profile picture removed.", "Failed to remove profile picture.");
  };

  const saveDetails = async ({ name, phone, cityArea, country, showContact }: ProfileFormState) => {
    startProfile();
    // Picks out the five detail fields, so the passwords held in the same state are never sent
    // along.
    await saveProfile(
      { name, phone, cityArea, country, showContact },
      "Profile details saved successfully!",
      "Failed to save profile details.",
    );
  };

  const changePassword = async ({ currentPassword, newPassword, confirmPassword }: ProfileFormState) => {
    const problem = passwordProblem(currentPassword, newPassword, confirmPassword);
    // The typed passwords stay in place, here and after a failed request, so the member can
    // correct them; success empties all three.
    if (problem) return patch({ passwordMessage: error(problem) });
    patch({ passwordBusy: true, passwordMessage: null });
    try {
      const outcome = await DataService.changePassword(currentPassword, newPassword);
      patch({
        passwordBusy: false,
        passwordMessage: success(outcome.message || PasswordChangedMessage),
        currentPassword: "",
        newPassword: "",
        confirmPassword: "",
      });
    } catch (failure) {
      patch({ passwordBusy: false, passwordMessage: error(failureText(failure, ChangePasswordFailedMessage)) });
    }
  };

  return { setPicture, removePicture, saveDetails, changePassword };
}
