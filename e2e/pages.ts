import type { Page } from "playwright-core";
import type { Item, User } from "../model/records.ts";

/** A member as the journeys register them. */
export interface MemberFields {
  name: string;
  email: string;
  password: string;
  phone: string;
  country: string;
  cityArea: string;
}

let serial = 0;

/** A new member with a unique address, living in the given place. */
export function newMember(overrides: Partial<MemberFields> = {}): MemberFields {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  return {
    name: `Member ${tag}`,
    email: `member-${tag}@orvanta.test`,
    password: "secret-pass-1",
    phone: "+27 82 555 0101",
    country: "South Africa",
    cityArea: "Cape Town",
    ...overrides,
  };
}

async function postFromPage<T>(page: Page, endpoint: string, body: Record<string, unknown>): Promise<T> {
  const answer = await page.evaluate(
    async ({ endpoint, body }) => {
      const res = await fetch(`/apis/${endpoint}.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        credentials: "include",
        body: JSON.stringify(body),
      });
      return { status: res.status, json: await res.json().catch(() => null) };
    },
    { endpoint, body },
  );
  if (answer.status !== 200 || !answer.json?.success) {
    throw new Error(`${endpoint}.php answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  }
  return answer.json as T;
}

/** Registers through the API from the page, which then holds the new member's session cookie. */
export async function registerThroughApi(page: Page, member: MemberFields): Promise<User> {
  const { user } = await postFromPage<{ user: User }>(page, "register", { id: `usr_${Date.now()}`, ...member });
  return user;
}

/** Signs in through the API from the page, which then holds the member's session cookie. */
export async function signInThroughApi(page: Page, member: Pick<MemberFields, "email" | "password">): Promise<User> {
  const { user } = await postFromPage<{ user: User }>(page, "login", {
    email: member.email,
    password: member.password,
  });
  return user;
}

/** Publishes a report as the page's signed-in member, straight through the API (the server still alerts its area). */
export async function reportThroughApi(page: Page, fields: Partial<Item>): Promise<Item> {
  const { item } = await postFromPage<{ item: Item }>(page, "report_item", {
    description: "",
    phone: "+27 82 555 0101",
    imageUrl: "",
    ...fields,
  });
  return item;
}

/** Reports a record to the moderators as the page's signed-in member, straight through the API. */
export async function flagThroughApi(page: Page, kind: "item" | "message", id: string): Promise<void> {
  await postFromPage(page, "flag_content", { kind, id, reason: "scam", note: "" });
}

/** A failure that quotes the start of what the page shows, so a journey's log tells where it stood. */
async function showingPage(page: Page, what: string, cause: unknown): Promise<Error> {
  const shown = await page.locator("body").innerText();
  return new Error(`${what}; the page shows:\n${shown.slice(0, 600)}`, { cause });
}

/** Stores the member as signed in on this page and reloads it, as a return visit would find it. */
export async function reopenAs(page: Page, user: User): Promise<void> {
  await page.evaluate((record) => localStorage.setItem("orvanta_current_user", JSON.stringify(record)), user);
  await page.reload();
  try {
    await page.getByRole("banner").waitFor({ timeout: 10_000 });
  } catch (error) {
    throw await showingPage(page, "the stored member was not restored", error);
  }
}

/** Registers a new member through the API and opens the app signed in as them. */
export async function openSignedIn(page: Page, member: MemberFields = newMember()): Promise<User> {
  const user = await registerThroughApi(page, member);
  await reopenAs(page, user);
  return user;
}

/** The open chat window, named after the member on the other side. */
export function chatWith(page: Page, name: string) {
  return page.getByRole("dialog", { name });
}

/** The main navigation bar. */
export function bottomBar(page: Page) {
  return page.getByRole("navigation", { name: "Main" });
}

/** Taps a bottom-bar item by its label ("Feed", "Report", "Chats", "Alerts", "Admin", "Profile"). */
export async function openTab(page: Page, label: string): Promise<void> {
  try {
    await bottomBar(page).getByRole("button", { name: label }).click({ timeout: 10_000 });
  } catch (error) {
    throw await showingPage(page, `no "${label}" in the bottom bar`, error);
  }
}

/** The label of the highlighted bottom-bar item. */
export async function highlightedTab(page: Page): Promise<string> {
  const text = (await bottomBar(page).locator('[aria-current="page"]').textContent()) ?? "";
  return /Feed|Report|Chats|Alerts|Admin|Profile/.exec(text)?.[0] ?? text;
}

/** The number on a bottom-bar badge ("chats" or "notifications"), or null when it has none. */
export async function badge(page: Page, tab: "chats" | "notifications"): Promise<number | null> {
  const locator = page.getByTestId(`badge-${tab}`);
  if ((await locator.count()) === 0) return null;
  return Number(await locator.innerText());
}

/** The feed's card of the report with the given title. */
export function feedCard(page: Page, title: string) {
  return page.getByRole("listitem").filter({ hasText: title });
}

/** Opens the report's detail from its card on the Feed tab. */
export async function openCard(page: Page, title: string) {
  await openTab(page, "Feed");
  await feedCard(page, title).getByRole("button").click();
  return page.getByRole("dialog", { name: title });
}
