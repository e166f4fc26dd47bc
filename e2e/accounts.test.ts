/*
 * Drives the sign-in card and the Profile tab through whole journeys: registering, resetting a
 * password, editing a profile, and using both on a narrow screen. Every journey opens its own page
 * with a new member and closes the context when done. What the screen shows is checked against the
 * member record that the app keeps in local storage, and changes are proved by signing in again
 * afterwards. Within a journey the steps build on each other, so a password or name set early is
 * the one expected later.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { authCard, chooseCountry, readResetCode, register, signIn, signOut } from "./members.ts";
import { highlightedTab, newMember, openSignedIn, openTab, registerThroughApi } from "./pages.ts";

/**
 * Reads the record inside the page. With nothing stored the text "null" is parsed instead, so the
 * answer is null, and reading a field of it would throw.
 */
const storedMember = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("orvanta_current_user") ?? "null"));

describe("accounts", () => {
  const journey = useJourney();

  it("registers on the card, lands on the Feed, signs out to an empty register view and signs back in", async () => {
    const { context, page } = await journey.newPage();
    const member = newMember({ country: "Lesotho", cityArea: "Maseru" });
    await register(page, member);
    await page.getByRole("heading", { name: "Community Feed" }).waitFor();
    expect(await highlightedTab(page)).toBe("Feed");
    const stored = await storedMember(page);
    // A partial match lets the record carry further fields, so it would not notice a password
    // among them. That needs the separate check below.
    expect(stored).toMatchObject({ email: member.email, country: "Lesotho", cityArea: "Maseru" });
    expect(stored).not.toHaveProperty("password");

    await signOut(page);
    const card = authCard(page);
    await card.getByRole("button", { name: "Complete Registration" }).waitFor();
    // Nothing of the member stays for the next person on this device.
    for (const label of ["Full Name", "Email", "Password", "City / Area", "Phone"]) {
      // Without the exact match, a label would also be found inside a longer one. The label passed
      // as the message names the field that kept its text.
      expect(await card.getByLabel(label, { exact: true }).inputValue(), label).toBe("");
    }

    await signIn(page, member.email, member.password);
    expect(await highlightedTab(page)).toBe("Feed");
    await context.close();
  });

  it("resets a forgotten password with the code from the e-mail and signs in with the new one", async () => {
    const { context, page } = await journey.newPage();
    const member = newMember();
    await registerThroughApi(page, member);
    const card = authCard(page);
    await card.getByLabel("Email Address").fill(member.email);
    await card.getByRole("button", { name: "Forgot Password?" }).click();
    // The address typed for signing in must be carried over to the reset view, where the field has
    // the same label.
    expect(await card.getByLabel("Email Address").inputValue()).toBe(member.email);
    await card.getByRole("button", { name: "Send Verification Code" }).click();

    await card.getByRole("heading", { name: "Verify Code & Reset Password" }).waitFor();
    expect(await card.locator("strong").innerText()).toBe(member.email);
    // The code is looked up by address in the server's own data directory. Waiting for the heading
    // first gives the server time to have issued it.
    const code = await readResetCode(journey.server.dataDir, member.email);
    await card.getByLabel("Verification Code").fill(code);
    // The server refuses a password from the common lists, and the card says so in the server's words.
    await card.getByLabel("New Password").fill("Password1");
    await card.getByRole("button", { name: "Reset Password & Log In" }).click();
    await card.getByText("This password is one of the most common and easy to guess. Please choose another.").waitFor();
    // Only the password is filled in again: the refused attempt must have left the code both in
    // its field and still valid.
    await card.getByLabel("New Password").fill("brand-new-pass");
    await card.getByRole("button", { name: "Reset Password & Log In" }).click();

    await page.getByRole("status").getByText("Password Updated").waitFor();
    await card.getByRole("button", { name: "Sign In" }).waitFor();
    expect(await card.getByLabel("Email Address").inputValue()).toBe(member.email);
    expect(await card.getByLabel("Password", { exact: true }).inputValue()).toBe("");

    // The old password is tried first, while the card is still there, and has to be refused.
    // Signing in with the new one alone would not show that the old one had stopped working.
    await card.getByLabel("Password", { exact: true }).fill(member.password);
    await card.getByRole("button", { name: "Sign In" }).click();
    await card.getByRole("alert").waitFor();
    await signIn(page, member.email, "brand-new-pass");
    await context.close();
  });

  it("saves the details, sets and removes a picture, and changes the password", async () => {
    const { context, page } = await journey.newPage();
    const member = newMember();
    await openSignedIn(page, member);
    await openTab(page, "Profile");

    await page.getByLabel("Full Name").fill("Renamed Member");
    await page.getByLabel("City / Area").fill("Mbabane");
    await chooseCountry(page, "Country", "Eswatini");
    await page.getByRole("button", { name: "Save Profile Details" }).click();
    await page.getByText("Profile details saved successfully!").waitFor();
    expect(await page.getByRole("banner").innerText()).toContain("Renamed Member");
    await page.getByText("Mbabane, Eswatini").waitFor();

    // A real image is drawn in memory, so the upload is a decodable PNG without a file on disk.
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    await page
      .getByTestId("profile-picture-input")
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: png });
    await page.getByText("Profile picture updated successfully!").waitFor();
    const avatarUrl: string = (await storedMember(page)).avatarUrl;
    expect(avatarUrl).toMatch(/\/uploads\//);
    // The record must hold the address of the uploaded file and not the picture itself as a data
    // URL, which would fill up local storage.
    expect(avatarUrl).not.toMatch(/^data:/);
    const picture = page.getByRole("main").getByRole("img", { name: "Renamed Member" });
    expect(await picture.getAttribute("src")).toBe(avatarUrl);

    await page.getByRole("button", { name: "Remove Photo" }).click();
    await page.getByText("Profile picture removed.").waitFor();
    expect(await page.getByRole("button", { name: "Remove Photo" }).count()).toBe(0);
    // A record without the field counts as removed just as one with an empty field does.
    expect((await storedMember(page)).avatarUrl ?? "").toBe("");

    await page.getByLabel("Current Password", { exact: true }).fill(member.password);
    await page.getByLabel("New Password (min 6 chars)", { exact: true }).fill("changed-pass-2");
    await page.getByLabel("Confirm New Password").fill("changed-pass-2");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: /successfully/ })
      .waitFor();
    expect(await page.getByLabel("Current Password", { exact: true }).inputValue()).toBe("");

    await signOut(page);
    await signIn(page, member.email, "changed-pass-2");
    await openTab(page, "Profile");
    // After a new sign-in the form is filled afresh, so these values show that the changes were
    // saved and were not merely left standing in the fields.
    expect(await page.getByLabel("Full Name").inputValue()).toBe("Renamed Member");
    expect(await page.getByLabel("City / Area").inputValue()).toBe("Mbabane");
    await context.close();
  });

  it("fits the sign-in card and the profile on a 360 px wide screen, and picks a country by keyboard", async () => {
    const { context, page } = await journey.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    // Answers by how many pixels the page is wider than the window: content 380 px wide on this
    // screen gives 20. A vertical scrollbar is part of the window's width and can push the result
    // below zero, hence the comparison with "at most 0".
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    await authCard(page).getByRole("button", { name: "Register", exact: true }).click();
    // The locator is resolved anew at each use, so the pattern fixes only the start of the name
    // and leaves room for other text after it.
    const picker = authCard(page).getByRole("button", { name: /^Country\b/ });
    await picker.click();
    // Measured while the list is open, as the list could itself stick out of the screen.
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.keyboard.type("leso");
    await page.keyboard.press("Enter");
    expect(await picker.innerText()).toBe("Lesotho");
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    expect(await page.getByRole("listbox").count()).toBe(0);
    // Closing the list must give focus back to its button, or a keyboard user would lose their
    // place.
    expect(await picker.evaluate((button) => button === document.activeElement)).toBe(true);
    // The long name puts the profile's layout to the test at 360 px, where a short one might fit
    // by luck.
    await openSignedIn(page, newMember({ name: "A member with a rather long name indeed" }));
    await openTab(page, "Profile");
    expect(await overflow()).toBeLessThanOrEqual(0);
    await context.close();
  });
});
