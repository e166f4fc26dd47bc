import { randomBytes } from "node:crypto";
import { hashSecret } from "../auth/passwords.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { mainAdminId } from "./members.ts";
import { memberByEmail } from "./routes.ts";

/** Creates the first administrator when the database has none yet; a generated password is printed this once. */
export async function ensureFirstAdmin(ctx: Pick<ServerContext, "db" | "config">): Promise<void> {
  const existing = await ctx.db.selectFrom("users").select("id").where("id", "=", mainAdminId).executeTakeFirst();
  if (existing) return;
  const { adminEmail } = ctx.config;
  if (await memberByEmail(ctx.db, adminEmail)) {
    ctx.config.log(`No administrator created: ${adminEmail} already belongs to a member.`);
    return;
  }
  const password = ctx.config.adminPassword ?? randomBytes(12).toString("base64url");
  const inserted = await ctx.db
    .insertInto("users")
    .values({
      id: mainAdminId,
      name: "Administrator",
      email: adminEmail,
      password_hash: await hashSecret(password),
      phone: "",
      country: "",
      city_area: "",
      role: "admin",
      avatar_url: null,
      created_at: nowIso(ctx),
    })
    // Several processes may start together on one database: the one that inserts first creates it.
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
  ctx.config.log(
    ctx.config.adminPassword
      ? `Administrator ${adminEmail} created.`
      : `Administrator ${adminEmail} created with the password ${password} (shown only this once; change it after signing in).`,
  );
}
