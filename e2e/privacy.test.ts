import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callScreen, directoryCallButton, twoMembers } from "./calls.ts";
import { useJourney } from "./fixtures.ts";
import { openTab } from "./pages.ts";

const ShowContact = "Show my e-mail and phone to other members";

/** Sets the profile's choice to show the e-mail and phone, and saves it with the details. */
async function chooseToShowContact(page: Page, show: boolean): Promise<void> {
  await openTab(page, "Profile");
  await page.getByRole("checkbox", { name: ShowContact }).setChecked(show);
  await page.getByRole("button", { name: "Save Profile Details" }).click();
  await page.getByText("Profile details saved successfully!").waitFor();
}

/** Starts a call to the member from the directory, reads the dialing screen's ringing line, and hangs up. */
async function ringingLine(page: Page, name: string): Promise<string> {
  await (await directoryCallButton(page, name)).click();
  const line = await callScreen(page)
    .getByText(/^Ringing receiver handset/)
    .innerText();
  await callScreen(page).getByRole("button", { name: "Hang up" }).click();
  await callScreen(page).waitFor({ state: "detached" });
  return line;
}

describe("contact details by consent", () => {
  const journey = useJourney({ fakeMedia: true });

  it("a member hides their phone and e-mail, and another member no longer sees them; the whole address still finds them", async () => {
    const { a: caller, b: member, bob, close } = await twoMembers(journey);
    const phone = bob.phone;

    await chooseToShowContact(member, true);
    expect(await ringingLine(caller, bob.name)).toBe(`Ringing receiver handset (${phone})...`);

    await chooseToShowContact(member, false);
    expect(await ringingLine(caller, bob.name)).toBe(`Ringing receiver handset (${bob.name})...`);
    expect(await caller.locator("body").innerText()).not.toContain(phone);
    const listed = await caller.evaluate(async (id) => {
      const users = await (await fetch("/apis/get_users.php", { credentials: "include" })).json();
      return users.find((user: { id: string }) => user.id === id);
    }, bob.id);
    expect([listed.email, listed.phone]).toEqual(["", ""]);

    // Searching by the whole address asks the server, which finds the member without showing the address.
    await caller.getByRole("searchbox", { name: "Search members" }).fill(bob.email.toUpperCase());
    // The list asks the server once typing pauses: until then it still shows the members before the search.
    await expect.poll(() => caller.getByTestId("member-card").count(), { timeout: 10_000 }).toBe(1);
    await caller.getByTestId("member-card").filter({ hasText: bob.name }).waitFor();
    await close();
  });
});
