import { randomInt } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { isCommonPassword } from "../auth/common-passwords.ts";
import { decoyHash, hashSecret, verifySecret } from "../auth/passwords.ts";
import { Refusal } from "../core/errors.ts";
import type { Mail } from "../core/mail.ts";
import { insertUnderFreeId } from "../db/free-id.ts";
import type { Database, MemberRow } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import {
  type Call,
  type Endpoint,
  type MemberCall,
  ownOrigin,
  secureSessionCookie,
  sessionCookie,
  sessionToken,
  setSessionCookie,
} from "../http/endpoint.ts";
import { memberRecord, publicUrl, uploadNameOf } from "../http/records.ts";
import { type Body, isEmail, optionalFlag, optionalText, requiredText } from "../http/validate.ts";
import { countRegistration } from "../http/write-limits.ts";
import { isSuspended, suspendedRefusal } from "../safety/rules.ts";
import { dropUploads, PendingFiles } from "../uploads/pending-files.ts";

const minPasswordLength = 6;
const maxPasswordLength = 200;
const resetTriesAllowed = 5;

/** The member whose address is this one, ignoring case. */
export function memberByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where(sql<string>`lower(email)`, "=", email.trim().toLowerCase())
    .executeTakeFirst();
}

async function newPassword(body: Body, name: string): Promise<string> {
  const password = optionalText(body, name, { max: maxPasswordLength });
  if (password === undefined) throw new Refusal("incompleteInput");
  await refuseWeakPassword(password);
  return password;
}

/** A new password must have the length and be none of the most common passwords. */
async function refuseWeakPassword(password: string): Promise<void> {
  if (password.length < minPasswordLength) throw new Refusal("passwordTooShort");
  if (await isCommonPassword(password)) throw new Refusal("commonPassword");
}

function profileFields(body: Body) {
  return {
    name: optionalText(body, "name", { max: 100 }),
    phone: optionalText(body, "phone", { max: 20 }),
    country: optionalText(body, "country", { max: 50 }),
    city_area: optionalText(body, "cityArea", { max: 100 }),
  };
}

/** The member's choice to show their e-mail address and phone to other members, when the change names it. */
function contactChoice(body: Body): number | undefined {
  const show = optionalFlag(body, "showContact");
  return show === undefined ? undefined : Number(show);
}

async function openSession(ctx: ServerContext, call: Call, member: MemberRow) {
  await ctx.sessions.purgeExpired();
  setSessionCookie(ctx, call, await ctx.sessions.open(member.id));
  return memberRecord(member, ownOrigin(call.request));
}

/**
 * Stores the member under this id unless the id is taken; refuses an address already registered, and tells its
 * owner. Both are unique in the database, which decides when two registrations arrive at once.
 */
async function insertMember(ctx: ServerContext, row: MemberRow): Promise<boolean> {
  const inserted = await ctx.db
    .insertInto("users")
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const owner = await memberByEmail(ctx.db, row.email);
  if (!owner) return false;
  await tellOwnerOfRegistration(ctx, owner);
  throw new Refusal("emailTaken");
}

/**
 * A registration for a taken address goes to its owner's inbox instead, at most a few an hour per address so
 * that nobody can flood an inbox through the form. The mail leaves without being waited for.
 */
async function tellOwnerOfRegistration(ctx: ServerContext, owner: MemberRow): Promise<void> {
  const rule = { key: `register:owner:${owner.email.toLowerCase()}`, limit: 3, windowMs: 60 * 60 * 1000 };
  const told = await ctx.limiter.take([rule]).then(
    () => true,
    () => false,
  );
  if (!told) return;
  sendWithoutWaiting(ctx, {
    to: owner.email,
    subject: "Your Orvanta account",
    text: [
      "Someone tried to register a new Orvanta account with this e-mail address, which already has one.",
      "",
      'If it was you, sign in with your password, or choose "Forgot Password?" on the sign-in card to set a new one.',
      "",
      "If it was not you, you can ignore this e-mail: nothing has changed.",
    ].join("\n"),
  });
}

/** Sends a mail off the request path, so that the answer takes no longer for it; a failure goes only to the log. */
function sendWithoutWaiting(ctx: ServerContext, mail: Mail): void {
  ctx.sendMail(mail).catch((error: Error) => ctx.config.log(`Could not send "${mail.subject}": ${error.message}`));
}

async function register(ctx: ServerContext, call: Call) {
  const { body } = call;
  const posted = {
    id: requiredText(body, "id", { max: 50 }),
    name: requiredText(body, "name", { max: 100 }),
    email: requiredText(body, "email", { max: 100 }).trim(),
    password: requiredText(body, "password", { max: maxPasswordLength }),
  };
  if (!isEmail(posted.email)) throw new Refusal("invalidEmail");
  await refuseWeakPassword(posted.password);
  await countRegistration(ctx, call.request.ip);
  const fields = profileFields(body);
  const password_hash = await hashSecret(posted.password);
  // A posted role is ignored: registration always makes members; administrators change roles.
  const fresh: Omit<MemberRow, "id"> = {
    name: posted.name,
    email: posted.email,
    password_hash,
    phone: fields.phone ?? "",
    country: fields.country ?? "",
    city_area: fields.city_area ?? "",
    role: "user",
    show_contact: 0,
    avatar_url: null,
    created_at: nowIso(ctx),
    last_seen_at: null,
  };
  const id = await insertUnderFreeId("usr_", posted.id, ctx.config.now(), (id) => insertMember(ctx, { id, ...fresh }));
  const member: MemberRow = { id, ...fresh };
  return { success: true, message: "User registered successfully", user: await openSession(ctx, call, member) };
}

async function login(ctx: ServerContext, call: Call) {
  const email = optionalText(call.body, "email", { max: 100 })?.trim();
  if (!email) throw new Refusal("emailMissing");
  const password = optionalText(call.body, "password", { max: maxPasswordLength }) ?? "";
  // Every try is counted before the password is checked; only a wrong one keeps its count.
  const ticket = await ctx.limiter.take(ctx.limiter.signIn(email, call.request.ip));
  const member = await memberByEmail(ctx.db, email);
  // An unknown address is checked against a decoy and answered in the same words as a wrong password.
  const verified = await verifySecret(password, member?.password_hash ?? (await decoyHash()));
  if (!member || !verified) throw new Refusal("wrongPassword");
  await ticket.giveBack();
  if (await isSuspended(ctx.db, member.id)) throw suspendedRefusal("suspendedSignIn");
  return { success: true, user: await openSession(ctx, call, member) };
}

async function logout(ctx: ServerContext, call: Call) {
  const token = sessionToken(call.request);
  if (token) await ctx.sessions.end(token);
  call.reply.clearCookie(sessionCookie, { path: "/" });
  call.reply.clearCookie(secureSessionCookie, { path: "/", secure: true });
  return { success: true, message: "Signed out." };
}

function refuseOtherMember(call: MemberCall): void {
  const id = optionalText(call.body, "id", { max: 50 });
  if (id !== undefined && id !== call.member.id) throw new Refusal("forbidden");
}

async function updateUser(ctx: ServerContext, call: MemberCall) {
  refuseOtherMember(call);
  const fields = { ...profileFields(call.body), show_contact: contactChoice(call.body) };
  const avatarPosted = optionalText(call.body, "avatarUrl", { max: 16 * 1024 * 1024 });
  // The page sends the picture it holds with every change of the details: the one stored is left as it is (a
  // link to another site kept from before is not fetched, nor refused, again).
  const avatarGiven =
    Object.hasOwn(call.body, "avatarUrl") &&
    (avatarPosted ?? "") !== publicUrl(call.member.avatar_url, ownOrigin(call.request));
  const pending = new PendingFiles(ctx, call.member.id);
  const { updated, replaced } = await pending.commit(async () => {
    const avatar = avatarGiven ? ((await pending.picture(avatarPosted ?? "")) ?? null) : undefined;
    return ctx.db.transaction().execute(async (trx) => {
      // The picture this change replaces is the one the row holds under its lock, not the one the session read:
      // of two changes at once, the later replaces the earlier's picture, and so drops it.
      const before = trx.selectFrom("users").select("avatar_url").where("id", "=", call.member.id);
      const held = await (ctx.dialect === "postgres" ? before.forUpdate() : before).executeTakeFirstOrThrow();
      await pending.record(trx, call.member.id);
      const changes = Object.fromEntries(
        Object.entries({ ...fields, avatar_url: avatar }).filter(([, v]) => v !== undefined),
      );
      if (Object.keys(changes).length > 0) {
        await trx.updateTable("users").set(changes).where("id", "=", call.member.id).execute();
      }
      const row = await trx.selectFrom("users").selectAll().where("id", "=", call.member.id).executeTakeFirstOrThrow();
      return { updated: row, replaced: held.avatar_url };
    });
  });
  const previous = uploadNameOf(replaced);
  if (avatarGiven && previous && updated.avatar_url !== replaced) {
    await dropUploads(ctx, call.member.id, [previous]);
  }
  return {
    success: true,
    message: "Profile updated successfully",
    user: memberRecord(updated, ownOrigin(call.request)),
  };
}

async function changePassword(ctx: ServerContext, call: MemberCall) {
  refuseOtherMember(call);
  const current = optionalText(call.body, "currentPassword", { max: maxPasswordLength }) ?? "";
  const password = await newPassword(call.body, "newPassword");
  if (!(await verifySecret(current, call.member.password_hash))) throw new Refusal("wrongCurrentPassword");
  // Only while the password is still the one just checked: of two changes at once, the later one was checked
  // against a password that is no longer current.
  const changed = await ctx.db
    .updateTable("users")
    .set({ password_hash: await hashSecret(password) })
    .where("id", "=", call.member.id)
    .where("password_hash", "=", call.member.password_hash)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) throw new Refusal("wrongCurrentPassword");
  await ctx.sessions.endAllOf(call.member.id, sessionToken(call.request));
  return { success: true, message: "Password changed successfully!" };
}

async function forgotPassword(ctx: ServerContext, call: Call) {
  const email = optionalText(call.body, "email", { max: 100 })?.trim();
  if (!email) throw new Refusal("emailMissing");
  if (!isEmail(email)) throw new Refusal("invalidEmail");
  await ctx.limiter.take(ctx.limiter.perAddressAndClient("forgot", email, call.request.ip));
  const member = await memberByEmail(ctx.db, email);
  const code = String(randomInt(100_000, 1_000_000));
  // Hashed for an unknown address too, and the mail is not waited for: both answers take as long.
  const code_hash = await hashSecret(code);
  if (member) {
    const row = {
      email: member.email.toLowerCase(),
      user_id: member.id,
      code_hash,
      expires_at: nowIso(ctx, ctx.config.resetCodeTtlMs),
      wrong_tries: 0,
    };
    await ctx.db
      .insertInto("reset_codes")
      .values(row)
      .onConflict((oc) => oc.column("email").doUpdateSet(row))
      .execute();
    // The answer stays the same as for an unknown address, so a failure goes only to the log.
    sendWithoutWaiting(ctx, {
      to: member.email,
      subject: "Your Orvanta verification code",
      text: `Your verification code is ${code}. It is valid for 15 minutes.\n\nIf you did not ask to reset your password, you can ignore this e-mail.`,
    });
  }
  return { success: true, message: "If this address belongs to an account, a verification code has been sent to it." };
}

async function resetPassword(ctx: ServerContext, call: Call) {
  const email = optionalText(call.body, "email", { max: 100 })?.trim().toLowerCase();
  if (!email) throw new Refusal("emailMissing");
  const code = optionalText(call.body, "code", { max: 20 })?.trim() ?? "";
  const password = await newPassword(call.body, "new_password");
  await ctx.limiter.take(ctx.limiter.perAddressAndClient("reset", email, call.request.ip));
  // The try is spent before the code is compared, so concurrent tries cannot all be checked against one count.
  const request = await ctx.db
    .updateTable("reset_codes")
    .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
    .where("email", "=", email)
    .where("wrong_tries", "<", resetTriesAllowed)
    .returningAll()
    .executeTakeFirst();
  if (!request) {
    const spent = await ctx.db.selectFrom("reset_codes").select("email").where("email", "=", email).executeTakeFirst();
    throw new Refusal(spent ? "codeUsedUp" : "invalidCode");
  }
  if (!/^\d{6}$/.test(code) || !(await verifySecret(code, request.code_hash))) throw new Refusal("invalidCode");
  if (request.expires_at < nowIso(ctx)) throw new Refusal("codeExpired");
  const passwordHash = await hashSecret(password);
  await ctx.db.transaction().execute(async (trx) => {
    // Deleting by the very hash that was checked makes the code single-use even when two resets race.
    const used = await trx
      .deleteFrom("reset_codes")
      .where("email", "=", email)
      .where("code_hash", "=", request.code_hash)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw new Refusal("invalidCode");
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", request.user_id).execute();
    await trx.deleteFrom("sessions").where("user_id", "=", request.user_id).execute();
  });
  return {
    success: true,
    message: "Your password has been reset successfully! You can now log in with your new password.",
  };
}

/** Registration, sign-in and out, profile, password change and reset. */
export function accountEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "register", methods: ["POST"], open: true, handle: (call) => register(ctx, call) },
    { name: "login", methods: ["POST"], open: true, handle: (call) => login(ctx, call) },
    { name: "logout", methods: ["POST"], handle: (call) => logout(ctx, call) },
    { name: "forgot_password", methods: ["POST"], open: true, handle: (call) => forgotPassword(ctx, call) },
    { name: "reset_password", methods: ["POST"], open: true, handle: (call) => resetPassword(ctx, call) },
    { name: "update_user", methods: ["POST"], handle: (call) => updateUser(ctx, call) },
    { name: "change_password", methods: ["POST"], handle: (call) => changePassword(ctx, call) },
  ];
}
