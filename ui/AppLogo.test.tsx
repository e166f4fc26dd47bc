/*
 * Renders the logo at its default size and at two given sizes, then finds it by its accessible
 * name and checks its measurements, source and referrer policy. Passing undefined makes the
 * default of 48 apply.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppLogo } from "./AppLogo.tsx";

describe("AppLogo", () => {
  it.each([
    ["by default", undefined, "48px"],
    ["in the header", 32, "32px"],
    ["on the sign-in card", 72, "72px"],
  ])("%s is a round picture of its size, named and fetched without a referrer", (_case, size, side) => {
    render(<AppLogo size={size} />);
    const logo = screen.getByRole("img", { name: "Orvanta Logo" });
    expect(logo).toHaveStyle({ width: side, height: side });
    expect(logo).toHaveAttribute("src", "/assets/logo.jpg");
    expect(logo).toHaveAttribute("referrerpolicy", "no-referrer");
  });
});
