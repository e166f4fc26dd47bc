// Talks to the real server directly, for setting up a journey's members, reports and messages quickly.
import type { MemberFields } from "./pages.ts";

export interface ApiSession {
  /** The session cookie ("orvanta_session=…"), for later calls as this member. */
  cookie: string;
  // biome-ignore lint/suspicious/noExplicitAny: the server's member record, read field by field
  user: any;
}

function post(serverUrl: string, name: string, body: unknown, cookie = ""): Promise<Response> {
  return fetch(`${serverUrl}/apis/${name}.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/** POSTs JSON to /apis/NAME.php (as the member of `cookie`, if given) and answers the parsed JSON. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by the journeys
export async function apiPost(serverUrl: string, name: string, body: unknown, cookie = ""): Promise<any> {
  return (await post(serverUrl, name, body, cookie)).json();
}

async function signedIn(serverUrl: string, name: string, body: unknown): Promise<ApiSession> {
  const res = await post(serverUrl, name, body);
  const answer = await res.json();
  if (!answer.success) throw new Error(`${name} failed: ${answer.message}`);
  return { cookie: (res.headers.get("set-cookie") ?? "").split(";")[0], user: answer.user };
}

/** Registers a member on the server and answers their session. */
export function apiRegister(serverUrl: string, member: MemberFields & { id?: string }): Promise<ApiSession> {
  return signedIn(serverUrl, "register", { id: `usr_${Date.now()}`, ...member });
}

/** Signs a member in on the server. */
export function apiLogin(
  serverUrl: string,
  { email, password }: Pick<MemberFields, "email" | "password">,
): Promise<ApiSession> {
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
