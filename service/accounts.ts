/*
 * Carries out the account operations against the PHP endpoints and keeps the signed-in member and
 * the local user list in the store in step with them. Registration and sign-in depend on the
 * server alone. A profile change is stored locally first and then offered to two addresses in
 * turn, while a password change asks the same two hosts and turns to the local list only when
 * neither gave a verdict. The reset request and the reset itself fall back to a local simulation,
 * joined by an entry the first stores and the second uses up. Passwords and hashes are stripped
 * from a member before it becomes the current user.
 */
import { codeHash, matchesHash, passwordHash } from "../model/password-hash.ts";
import type { User } from "../model/records.ts";
import type { ServiceEnvironment } from "./environment.ts";
import {
  type Answer,
  asRecord,
  type Http,
  isoNow,
  readJson,
  recordOrNull,
  refusalBody,
  reported,
  SessionEndedError,
  textOr,
  truthy,
} from "./http.ts";
import type { AccountOutcome } from "./types.ts";
import { isPictureData, ProfileUploadLine, uploadImage } from "./upload.ts";

/** Raised by the profile and password operations when nobody is signed in. */
const NotLoggedInMessage = "Not logged in.";

/** The password change's own text for a change that did not happen. */
export const ChangePasswordFailedMessage = "Failed to change password.";

/** What the server's password change says when its answer brings no text of its own. */
export const PasswordChangedMessage = "Password changed successfully!";

/**
 * Fifteen minutes in milliseconds, added to the clock when a code is drawn; a code is still
 * accepted at exactly that instant.
 */
const ResetLifetimeMs = 900_000;

/** Whether two e-mail addresses are the same, ignoring case. */
function sameEmail(a: unknown, b: unknown): boolean {
  // The type checks make a missing address equal to nothing, so two records that both lack an
  // e-mail are not taken for the same person.
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

/**
 * Returns a copy without the plain password and the hash; the user passed in stays unchanged. Code
 * that writes the result into the local list must bring the old hash back itself.
 */
function withoutPassword(user: User): User {
  const { password: _password, passwordHash: _hash, ...rest } = user;
  return rest as User;
}

/**
 * Gives the first entry that matches by id or by e-mail, or -1. An earlier e-mail match therefore
 * wins over a later id match.
 */
function findLocalUser(list: User[], user: User): number {
  return list.findIndex((u) => u.id === user.id || sameEmail(u.email, user.email));
}

/** The account operations: registration, sign-in, profile, password change and reset. */
export function createAccounts(env: ServiceEnvironment, http: Http) {
  const { store } = env;

  // Resolves to false and writes nothing when the member has no local record. That is normal for
  // someone known only to the server.
  const setLocalPasswordHash = async (member: User, password: string): Promise<boolean> => {
    const hash = await passwordHash(password);
    // The list is read after the last wait, so no change made meanwhile is overwritten.
    const users = store.getLocalUsers();
    const index = findLocalUser(users, member);
    if (index < 0) return false;
    users[index] = { ...users[index], passwordHash: hash };
    store.saveLocalUsers(users);
    return true;
  };

  // The posted record doubles as the fallback member: if the server confirms without sending a
  // user, this record minus its password is signed in. The errors thrown inside pass through
  // reported, which writes one console line and supplies its own text when the error has none.
  const register = (
    name: string,
    email: string,
    password: string,
    phone: string,
    country: string,
    cityArea: string,
    role = "user",
  ): Promise<User> =>
    reported(env, "PHP API Registration error", "Could not connect to registration API.", async () => {
      const record: User = {
        id: `usr_${env.now()}`,
        email,
        password,
        name,
        phone,
        country,
        cityArea,
        role,
        createdAt: isoNow(env),
      };
      const answer = await http.postJson(http.baseUrl("register.php"), record);
      // A not-OK answer may be an HTML error page, so its body is read through refusalBody and the
      // fixed text covers the case without a message.
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, "Registration API server error."));
      const json = asRecord(readJson(answer));
      if (!truthy(json.success)) throw new Error(textOr(json.message, "Registration failed on PHP server"));
      const member = withoutPassword(recordOrNull<User>(json.user) ?? record);
      store.setCurrentUser(member);
      return member;
    });

  const login = (email: string, password: string): Promise<User> =>
    reported(env, "PHP API login failed", "Could not connect to authentication API.", async () => {
      const answer = await http.postJson(http.baseUrl("login.php"), { email, password });
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, "Invalid email or password."));
      const json = asRecord(readJson(answer));
      const user = recordOrNull<User>(json.user);
      // Success without a user object is treated as a refusal, because there would be no member to
      // sign in.
      if (!truthy(json.success) || !user) {
        throw new Error(textOr(json.message, "Login credentials incorrect or user not found on PHP API"));
      }
      const member = withoutPassword(user);
      store.setCurrentUser(member);
      return member;
    });

  // Resolves to the server's member record, or to null when none came: a not-OK status, a refusal,
  // a success without a user, a transport failure or unreadable JSON. The caller then moves on to
  // the next address.
  const sendProfile = async (url: string, merged: User): Promise<User | null> => {
    try {
      // The fields are named one by one, so others in the merged record stay out of the request.
      // showContact is tested by type, not by truth, so that false is sent and an unset choice is
      // left out.
      const answer = await http.postJson(
        url,
        {
          id: merged.id,
          email: merged.email,
          name: merged.name,
          phone: merged.phone,
          country: merged.country,
          cityArea: merged.cityArea,
          avatarUrl: merged.avatarUrl ?? "",
          ...(typeof merged.showContact === "boolean" ? { showContact: merged.showContact } : {}),
        },
        { carriesMedia: isPictureData(merged.avatarUrl) },
      );
      if (!answer.ok) return null;
      const json = asRecord(readJson(answer));
      return truthy(json.success) ? recordOrNull<User>(json.user) : null;
    } catch (error) {
      // An ended session must not look like a missing answer, or the loop would try the next
      // address and return the merged record as if the member were still signed in.
      if (error instanceof SessionEndedError) throw error;
      return null;
    }
  };

  const updateUserProfile = async (changes: Partial<User>): Promise<User> => {
    const current = store.getCurrentUser();
    if (!current) throw new Error(NotLoggedInMessage);
    // Undefined means that the change does not touch the picture. Without this distinction a
    // change of name alone would overwrite the existing picture.
    const carriesPicture = changes.avatarUrl !== undefined;
    const avatarUrl = carriesPicture ? await uploadImage(env, http, changes.avatarUrl, ProfileUploadLine) : undefined;
    const merged = withoutPassword({ ...current, ...changes } as User);
    if (carriesPicture) merged.avatarUrl = avatarUrl;
    // Stored before anything is sent, so the change holds on this device even when neither address
    // returns a member.
    store.setCurrentUser(merged);

    const users = store.getLocalUsers();
    const index = findLocalUser(users, merged);
    if (index < 0) users.push(merged);
    else {
      // The merged record has had its hash stripped, so the one in the list is carried over;
      // otherwise a profile change would erase it.
      const kept = users[index].passwordHash;
      users[index] = kept === undefined ? merged : { ...merged, passwordHash: kept };
    }
    store.saveLocalUsers(users);

    // Tried strictly in turn: the first address that returns a member record ends the loop, and
    // that record replaces the merged one as current user.
    for (const url of [http.mirrorUrl("update_user.php"), http.baseUrl("update_user.php")]) {
      const fromServer = await sendProfile(url, merged);
      if (fromServer) {
        const member = withoutPassword(fromServer);
        store.setCurrentUser(member);
        return member;
      }
    }
    return merged;
  };

  const changePassword = async (currentPassword: string, newPassword: string): Promise<AccountOutcome> => {
    const current = store.getCurrentUser();
    if (!current) throw new Error(NotLoggedInMessage);
    const body = { id: current.id, email: current.email, currentPassword, newPassword };
    for (const url of [http.mirrorUrl("change_password.php"), http.baseUrl("change_password.php")]) {
      let answer: Answer;
      let json: Record<string, unknown>;
      try {
        answer = await http.postJson(url, body);
        json = asRecord(readJson(answer));
      } catch (error) {
        if (error instanceof SessionEndedError) throw error;
        env.console.warn("Backend call failed, trying local check", error);
        // A transport failure or an unreadable answer is no verdict, so the loop goes on to the
        // next address.
        continue;
      }
      if (answer.ok && truthy(json.success)) {
        // Keeps the local hash equal to the password the server just accepted. The result is not
        // looked at, since a missing local record does not undo the server's change.
        await setLocalPasswordHash(current, newPassword);
        return { success: true, message: textOr(json.message, PasswordChangedMessage) };
      }
      // A server that says no has the last word. An address without the endpoint is no verdict:
      // the next address is tried, and the local check only runs when no address gave one.
      if (answer.status !== 404 && answer.status !== 405) {
        throw new Error(textOr(json.message, ChangePasswordFailedMessage));
      }
    }
    return changePasswordLocally(current, currentPassword, newPassword);
  };

  const changePasswordLocally = async (
    current: User,
    currentPassword: string,
    newPassword: string,
  ): Promise<AccountOutcome> => {
    const users = store.getLocalUsers();
    // With no match the index is -1, which reads as undefined from the array and leads to the
    // failure below.
    const record = users[findLocalUser(users, current)];
    if (!record) throw new Error(ChangePasswordFailedMessage);
    if (typeof record.passwordHash === "string" && !(await matchesHash(currentPassword, record.passwordHash))) {
      throw new Error(ChangePasswordFailedMessage);
    }
    await setLocalPasswordHash(current, newPassword);
    return { success: true, message: "Password updated successfully!" };
  };

  const requestPasswordReset = async (email: string): Promise<AccountOutcome> => {
    try {
      const answer = await http.postJson(http.baseUrl("forgot_password.php"), { email });
      // This error is caught just below, so the server's text goes to the console and the local
      // simulation takes over. Only an OK answer that can be read is returned, even when it says
      // no.
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, "Error from forgot password API."));
      const { success, message, code } = asRecord(readJson(answer));
      return { success: truthy(success), message: message as string | undefined, code: code as string | undefined };
    } catch (error) {
      env.console.warn("PHP API forgot password failed, falling back to local simulation", error);
    }
    if (!store.getLocalUsers().some((u) => sameEmail(u.email, email))) {
      throw new Error("No account is registered with this email address.");
    }
    // The random value is at least 0 and below 1, so the code runs from 100000 to 999999; 0.5
    // gives 550000.
    const code = String(100_000 + Math.floor(env.random() * 900_000));
    const expiresAt = env.now() + ResetLifetimeMs;
    const hash = await codeHash(code);
    // Read after the hash is ready, with no wait before the save, so entries added meanwhile are
    // not lost. A new request replaces the earlier one for the same address, whatever its
    // capitals.
    const resets = store.getResets();
    resets[email.toLowerCase()] = { codeHash: hash, expiresAt };
    store.saveResets(resets);
    return { success: true, message: "A verification code has been sent to your email (simulated locally).", code };
  };

  const resetPassword = async (email: string, code: string, newPassword: string): Promise<AccountOutcome> => {
    try {
      const answer = await http.postJson(http.baseUrl("reset_password.php"), {
        email,
        code,
        new_password: newPassword,
      });
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, "Error from reset password API."));
      return asRecord(readJson(answer)) as AccountOutcome;
    } catch (error) {
      env.console.warn("PHP API reset password failed, falling back to local simulation", error);
    }
    // Must be formed as in requestPasswordReset, which stores its entry under the lower-case
    // address.
    const key = email.toLowerCase();
    const request = store.getResets()[key];
    if (!request) throw new Error("No verification request found for this email.");
    // The code is checked before the expiry, so only someone with the right code learns that it
    // has expired. Both failures leave the entry in place.
    if (!(await matchesHash(code, request.codeHash))) throw new Error("Invalid verification code.");
    if (env.now() > request.expiresAt) throw new Error("Verification code has expired. Please request a new one.");
    const hash = await passwordHash(newPassword);
    const users = store.getLocalUsers();
    const index = users.findIndex((u) => sameEmail(u.email, email));
    if (index >= 0) {
      users[index] = { ...users[index], passwordHash: hash };
      store.saveLocalUsers(users);
    }
    // The entries are read again because waits have passed since the lookup; saving the earlier
    // copy could drop a request made in between.
    const resets = store.getResets();
    delete resets[key];
    store.saveResets(resets);
    return {
      success: true,
      message: "Your password has been reset successfully! You can now log in with your new password.",
    };
  };

  return { register, login, updateUserProfile, changePassword, requestPasswordReset, resetPassword };
}
