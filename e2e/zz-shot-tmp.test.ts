/*
 * Prints the hover, focus and label opacity state of the picture button, then saves a screenshot
 * after opening the first Feed entry; it asserts nothing, so only a failing step fails it.
 */
import { it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { newMember, openSignedIn, openTab } from "./pages.ts";
const journey = useJourney();
it("shots", async () => {
  const { page } = await journey.newPage();
  await page.setViewportSize({ width: 400, height: 1100 });
  await openSignedIn(page, newMember());
  await openTab(page, "Report");
  await page.getByLabel("Category").selectOption("Keys");
  console.log("STATE", await page.getByRole("button", { name: "Item image: Replace Image" }).evaluate((b) => [b.matches(":hover"), b.matches(":focus-visible"), document.activeElement?.tagName, getComputedStyle(b.querySelector("span")!).opacity]));
  await openTab(page, "Feed");
  await page.getByRole("listitem").first().getByRole("button").click();
  // Leaves time for an opening animation to settle.
  await page.waitForTimeout(800);
  await page.screenshot({ path: "/tmp/sheet.png" });
});
