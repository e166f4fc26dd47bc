/*
 * Renders the whole App against a stubbed fetch to check that block lists, removed reports and
 * suspensions reach the screen. Each test sets the answers with serve, stores a signed-in member
 * and then renders, in that order, because the app starts loading once it is drawn.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { item, member } from "../model/test-fixtures.ts";
import { App } from "./App.tsx";

const me = member({ id: "usr_500", name: "Lindiwe" });

/** The server: each endpoint's answer and status; anything else answers an empty list. */
function serve(answers: Record<string, [status: number, body: unknown]>) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // Answers are looked up by the last path segment, so "/api/get_items.php?limit=5" finds
      // "get_items.php". The base address just lets relative URLs parse.
      const endpoint = new URL(String(url), "http://page.test").pathname.split("/").pop() ?? "";
      const [status, body] = answers[endpoint] ?? [200, []];
      // Built anew for each call, since a Response body can be read once.
      return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    }),
  );
}

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Both the stub and the stored member would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the shell's safety wiring", () => {
  it("leaves out of the feed the reports of blocked members and those a moderator removed", async () => {
    serve({
      "get_items.php": [
        200,
        [
          item({ id: "a", title: "Blue umbrella", reporterId: "usr_501" }),
          item({ id: "b", title: "Red scarf", reporterId: "usr_502" }),
          item({ id: "c", title: "Green bag", reporterId: "usr_502", hidden: true }),
        ],
      ],
      "get_safety.php": [200, { success: true, blocked: [member({ id: "usr_501" })], flagged: [] }],
    });
    localStorage.setItem("orvanta_current_user", JSON.stringify(me));
    render(<App />);
    // Waits for the feed first; on a list still loading, the absence checks below would pass
    // without proving anything.
    expect(await screen.findByText("Red scarf")).toBeInTheDocument();
    // The block list comes from a separate request and may land after the feed, so the report can
    // show briefly.
    await waitFor(() => expect(screen.queryByText("Blue umbrella")).not.toBeInTheDocument());
    // Its reporter is not blocked, as "Red scarf" shows, so the hidden flag alone must remove it.
    expect(screen.queryByText("Green bag")).not.toBeInTheDocument();
  });

  it("brings a suspended member to the sign-in card with the server's text", async () => {
    const text = "This account has been suspended by the moderators.";
    serve({ "get_items.php": [401, { success: false, suspended: true, message: text }] });
    localStorage.setItem("orvanta_current_user", JSON.stringify(me));
    render(<App />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    // No banner means the signed-in shell's header is gone too.
    expect(screen.queryByRole("banner")).not.toBeInTheDocument();
  });
});
