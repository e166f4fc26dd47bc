// Fills the server database with the sample members and reports, so a newcomer sees a living feed.
// Run with the same settings as the server: node --import tsx server/demo.ts
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { SeedItems, SeedUsers } from "../model/seed.ts";
import { ensureFirstAdmin } from "./accounts/first-admin.ts";
import { mainAdminId } from "./accounts/members.ts";
import { hashSecret } from "./auth/passwords.ts";
import { readConfig } from "./core/config.ts";
import { openDatabase } from "./db/connect.ts";
import { itemsChanged } from "./items/item-list.ts";

const config = readConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const { db } = await openDatabase(config.dataDir, config.databaseUrl);
// Has to come before the loops: the member loop skips `mainAdminId`, so reports under that id find
// a reporter only if the account is already there.
await ensureFirstAdmin({ db, config });
/**
 * Without a password in the environment, 9 random bytes give one of 12 base64url characters, new
 * at each run.
 */
const password = process.env.ORVANTA_DEMO_PASSWORD || randomBytes(9).toString("base64url");
const passwordHash = await hashSecret(password);

const added: string[] = [];
for (const user of SeedUsers) {
  // The real first administrator keeps its own account; the sample administrator's reports go to it.
  if (user.id === mainAdminId) continue;
  // An id or an e-mail address already in use, whatever its case, leaves the existing account
  // untouched, so a second run adds nobody twice.
  const taken = await db
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("id", "=", user.id), eb(eb.fn("lower", ["email"]), "=", user.email.toLowerCase())]))
    .executeTakeFirst();
  if (taken) continue;
  await db
    .insertInto("users")
    .values({
      id: user.id,
      name: user.name,
      email: user.email,
      password_hash: passwordHash,
      phone: user.phone,
      country: user.country,
      city_area: user.cityArea,
      role: user.role === "admin" ? "admin" : "user",
      avatar_url: user.avatarUrl ?? null,
      created_at: new Date(user.createdAt).toISOString(),
    })
    .execute();
  // Just the accounts inserted by this run: those from an earlier one keep the password hash they
  // were given then.
  added.push(user.email);
}

let reports = 0;
for (const item of SeedItems) {
  // Read from the database, not from `SeedUsers`, so the report carries the name as stored. A
  // sample member skipped because another id holds their e-mail address has no row here, and their
  // reports are left out too.
  const reporter = await db
    .selectFrom("users")
    .select(["id", "name"])
    .where("id", "=", item.reporterId)
    .executeTakeFirst();
  const present = await db.selectFrom("items").select("id").where("id", "=", item.id).executeTakeFirst();
  if (!reporter || present) continue;
  await db
    .insertInto("items")
    .values({
      id: item.id,
      title: item.title,
      description: item.description,
      type: item.type,
      category: item.category,
      country: item.country,
      city_area: item.cityArea,
      phone: item.phone,
      image_url: item.imageUrl || null,
      status: item.status,
      reporter_id: reporter.id,
      reporter_name: reporter.name,
      created_at: new Date(item.createdAt).toISOString(),
    })
    .execute();
  reports++;
}
// Once after all the inserts, while the connection is still open.
await itemsChanged(db);
await db.destroy();

console.log(`Demo data in ${config.dataDir}: ${added.length} members and ${reports} reports added.`);
// When nobody was added, the password belongs to no account and is not printed.
if (added.length > 0) {
  console.log(`They sign in with their e-mail address and the password ${password}:`);
  for (const email of added) console.log(`  ${email}`);
}
