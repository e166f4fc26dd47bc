import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { type MemberFields, openTab } from "./pages.ts";

/** The sign-in card, present while nobody is signed in. */
export function authCard(page: Page): Locator {
  return page.getByRole("region", { name: "Orvanta" });
}

/** Picks a country in the country picker that the given label names. */
export async function chooseCountry(scope: Page | Locator, label: string, country: string): Promise<void> {
  await scope.getByRole("button", { name: new RegExp(`^${label}\\b`) }).click();
  await scope.getByRole("combobox", { name: "Search countries" }).fill(country);
  await scope.getByRole("option", { name: country, exact: true }).click();
}

/** Registers a new member through the sign-in card and waits for the signed-in layout. */
export async function register(page: Page, member: MemberFields): Promise<void> {
  const card = authCard(page);
  await card.getByRole("button", { name: "Register", exact: true }).click();
  await card.getByLabel("Full Name").fill(member.name);
  await card.getByLabel("Email", { exact: true }).fill(member.email);
  await card.getByLabel("Password", { exact: true }).fill(member.password);
  await chooseCountry(card, "Country", member.country);
  await card.getByLabel("City / Area").fill(member.cityArea);
  await card.getByLabel("Phone").fill(member.phone);
  await card.getByRole("button", { name: "Complete Registration" }).click();
  await page.getByRole("banner").waitFor();
}

/** Signs in through the sign-in card and waits for the signed-in layout. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const card = authCard(page);
  const switchToLogin = card.getByRole("button", { name: "Log In", exact: true });
  if (await switchToLogin.isVisible()) await switchToLogin.click();
  await card.getByLabel("Email Address").fill(email);
  await card.getByLabel("Password", { exact: true }).fill(password);
  await card.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("banner").waitFor();
}

/** Signs out from the Profile tab and waits for the sign-in card. */
export async function signOut(page: Page): Promise<void> {
  await openTab(page, "Profile");
  await page.getByRole("button", { name: "Sign Out Account" }).click();
  await authCard(page).waitFor();
}

/** The newest six-digit code that the server's development outbox holds for the address. */
export async function readResetCode(dataDir: string, email: string, timeoutMs = 10_000): Promise<string> {
  const outbox = path.join(dataDir, "outbox");
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const mails = fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .filter((name) => name.endsWith(".json"))
          .map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), "utf8")) as Record<string, string>)
          .filter((mail) => mail.to?.toLowerCase() === email.toLowerCase())
          .sort((a, b) => a.date.localeCompare(b.date))
      : [];
    const code = mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no verification code for ${email} in ${outbox}`);
}
