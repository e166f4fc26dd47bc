/*
 * Each row pairs a raw push payload with the complete notice that readPushNotice must return for
 * it, so title, body, address and tag are checked together. The rows go from a full payload to one
 * that is missing.
 */
import { describe, expect, it } from "vitest";
import { readPushNotice } from "./worker-messages.ts";

/**
 * Both the argument passed as the page's own origin and the base of the expected addresses, so a
 * row's link is kept only when its origin equals this one.
 */
const origin = "https://orvanta.example";

describe("what a push shows and opens", () => {
  it.each<[string, string | undefined, { title: string; body: string; url: string; tag: string }]>([
    [
      "a message's push",
      JSON.stringify({
        title: "New message from Zoë",
        body: "Is this yours?",
        url: `${origin}/?chat=usr_1`,
        kind: "messages",
      }),
      { title: "New message from Zoë", body: "Is this yours?", url: `${origin}/?chat=usr_1`, tag: "messages" },
    ],
    [
      "a link on the page's own origin, relative",
      JSON.stringify({ title: "T", url: "/?item=i_1" }),
      { title: "T", body: "", url: `${origin}/?item=i_1`, tag: "orvanta" },
    ],
    [
      "a link to another site",
      JSON.stringify({ title: "T", url: "https://evil.example/" }),
      { title: "T", body: "", url: `${origin}/`, tag: "orvanta" },
    ],
    ["a payload that is not JSON", "hello", { title: "Orvanta", body: "", url: `${origin}/`, tag: "orvanta" }],
    ["no payload", undefined, { title: "Orvanta", body: "", url: `${origin}/`, tag: "orvanta" }],
  ])("%s", (_case, text, expected) => {
    expect(readPushNotice(text, origin)).toEqual(expected);
  });
});
