// What keeping members' contact details and reporters' phones by consent, and copying outside pictures, cost.
// Run: node --import tsx bench/privacy.ts   (about a minute; prints figures and ratios)
// - get_users with 10,000 members, read by a member (contact details hidden but where shown) beside an
//   administrator (every field as stored): the redaction's cost per list;
// - the report list of 10,000 reports built whole, as members read it (phones kept for chats blanked) beside
//   administrators (every phone): the cost of the phone rule in the database's JSON;
// - a report whose picture is a web address (fetched from a local site, kept as an upload) beside one whose
//   picture is the same PNG sent as a data URL.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { openDatabase } from "../server/db/connect.ts";
import { ItemList } from "../server/items/item-list.ts";
import { memberRow, pngDataUrl, startTestServer } from "../server/testing/test-server.ts";

const members = 10_000;
const reports = 10_000;
const runs = 40;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(times: number, work: () => Promise<unknown>): Promise<number[]> {
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    spent.push(performance.now() - start);
  }
  return spent;
}

const png = await pngDataUrl(400, 300);
const site = http.createServer((_req, res) =>
  res.writeHead(200, { "content-type": "image/png" }).end(Buffer.from(png.split(",")[1], "base64")),
);
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/p.png`;

const server = await startTestServer({
  pictureFetch: { timeoutMs: 5000, protocols: ["http:", "https:"], allowedAddresses: ["127.0.0.1"] },
  addressLookupsPerHour: 100_000,
});
const store = await openDatabase(server.dataDir, server.databaseUrl, () => {});
const reporter = await server.member("Reporter");
const admin = await server.admin();

for (let from = 0; from < members; from += 500) {
  const rows = Array.from({ length: 500 }, (_, i) => ({
    ...memberRow(`usr_bench_${from + i}`),
    phone: "+254 20 555 0100",
    show_contact: (from + i) % 10 === 0 ? 1 : 0,
  }));
  await store.db.insertInto("users").values(rows).execute();
}
for (let from = 0; from < reports; from += 500) {
  const rows = Array.from({ length: 500 }, (_, i) => ({
    id: `item_bench_${from + i}`,
    title: `Report ${from + i}`,
    description: "A black wallet near the station",
    type: "found",
    category: "Wallets",
    country: "Kenya",
    city_area: "Nairobi",
    phone: "+254 20 555 0100",
    phone_to_chats: (from + i) % 10 === 0 ? 1 : 0,
    image_url: null,
    status: "active",
    reporter_id: reporter.user.id,
    reporter_name: "Reporter",
    owner_question: null,
    created_at: new Date(Date.UTC(2026, 0, 1) + from + i).toISOString(),
  }));
  await store.db.insertInto("items").values(rows).execute();
}

const line = (label: string, spent: number[], extra = "") =>
  console.log(
    `${label.padEnd(52)} p50 ${percentile(spent, 50).toFixed(2)} ms  p99 ${percentile(spent, 99).toFixed(2)} ms${extra}`,
  );

const asMember = await timed(runs, () => reporter.client.get("get_users"));
const asAdmin = await timed(runs, () => admin.get("get_users"));
line(`get_users, ${members} members, as a member`, asMember);
line(
  `get_users, ${members} members, as an administrator`,
  asAdmin,
  `  p50 ratio ${(percentile(asMember, 50) / percentile(asAdmin, 50)).toFixed(2)}×`,
);
const lookups = await timed(runs, () => reporter.client.get("get_users", { email: "usr_bench_77@orvanta.test" }));
line("get_users?email= (one member)", lookups);

const build = (reader: "member" | "admin") => () => new ItemList(store.db, store.dialect).body(server.origin, reader);
const memberList = await timed(10, build("member"));
const adminList = await timed(10, build("admin"));
line(`report list of ${reports} built whole, as members read it`, memberList);
line(
  `report list of ${reports} built whole, as administrators read it`,
  adminList,
  `  p50 ratio ${(percentile(memberList, 50) / percentile(adminList, 50)).toFixed(2)}×`,
);

const post = (imageUrl: string) => () =>
  reporter.client.post("report_item", { title: "Umbrella", type: "lost", category: "Others", imageUrl });
const linked = await timed(20, post(siteUrl));
const uploaded = await timed(20, post(png));
line("report with a picture by web address (copied)", linked);
line(
  "report with the same picture as a data URL",
  uploaded,
  `  p50 ratio ${(percentile(linked, 50) / percentile(uploaded, 50)).toFixed(2)}×`,
);

await store.db.destroy();
await server.close();
site.close();
