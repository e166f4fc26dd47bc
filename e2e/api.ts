// Talks to the real server directly, for setting up a journey's members, reports and messages quickly.
import fs from "node:fs";
import path from "node:path";

export interface ApiSession {
  /** The session cookie ("orvanta_session=…"), for later calls as this member. */
  cookie: string;
  // biome-ignore lint/suspicious/noExplicitAny: the server's member record, read field by field
  user: any;
}

/** POSTs JSON to /apis/NAME.php (as the member of `cookie`, if given) and answers the parsed JSON. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by the journeys
export async function apiPost(serverUrl: string, name: string, body: unknown, cookie = ""): Promise<any> {
  const res = await fetch(`${serverUrl}/apis/${name}.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** GETs /apis/NAME.php with a query, as the member of `cookie`. */
export async function apiGet(serverUrl: string, name: string, cookie: string, query: Record<string, string> = {}) {
  const search = new URLSearchParams(query).toString();
  const res = await fetch(`${serverUrl}/apis/${name}.php${search ? `?${search}` : ""}`, { headers: { cookie } });
  return res.json();
}

async function signedIn(serverUrl: string, name: string, body: unknown): Promise<ApiSession> {
  const res = await fetch(`${serverUrl}/apis/${name}.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (!answer.success) throw new Error(`${name} failed: ${answer.message}`);
  return { cookie: (res.headers.get("set-cookie") ?? "").split(";")[0], user: answer.user };
}

export interface NewMember {
  name: string;
  email: string;
  password: string;
  phone?: string;
  country?: string;
  cityArea?: string;
}

/** Registers a member on the server and answers their session. */
export function apiRegister(serverUrl: string, member: NewMember): Promise<ApiSession> {
  return signedIn(serverUrl, "register", {
    id: `usr_${Date.now()}`,
    phone: "+27 21 555 0100",
    country: "South Africa",
    cityArea: "Cape Town",
    ...member,
  });
}

/** Signs a member in on the server (the harness's administrator: admin@orvanta.test / admin-secret-1). */
export function apiLogin(serverUrl: string, email: string, password: string): Promise<ApiSession> {
  return signedIn(serverUrl, "login", { email, password });
}

/** Publishes a report as the member of the session; answers the stored item. */
export async function apiReport(serverUrl: string, session: ApiSession, fields: Record<string, string>) {
  const answer = await apiPost(
    serverUrl,
    "report_item",
    { type: "lost", category: "Keys", description: "", country: "South Africa", cityArea: "Cape Town", ...fields },
    session.cookie,
  );
  if (!answer.success) throw new Error(`report_item failed: ${answer.message}`);
  return answer.item;
}

/** The six-digit code of the latest mail to an address in the server's outbox (development mail). */
export function outboxCode(dataDir: string, to: string): string | undefined {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return undefined;
  const mails = fs
    .readdirSync(outbox)
    .map((f) => JSON.parse(fs.readFileSync(path.join(outbox, f), "utf8")))
    .filter((m) => String(m.to).toLowerCase() === to.toLowerCase())
    .sort((a, b) => String(a.date).localeCompare(String(b.date)));
  return mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
}
