/*
 * Checks the avatar in two layers: the pure choice of name, picture, letter and colour, then the
 * rendered component. The first is a table that calls `avatarFace` directly, so its cases need no
 * DOM. The second renders `UserAvatar` and finds its parts by role, text or test id, using
 * `rerender` where state must survive a change of props.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { User } from "../model/records.ts";
import { avatarFace } from "./avatar-rules.ts";
import { UserAvatar } from "./UserAvatar.tsx";

/**
 * Spreads `fields` last, so a case overrides just what it is about. An explicit empty string also
 * replaces the default, which is how the fallback cases are reached.
 */
const member = (fields: Partial<User>): User => ({
  id: "usr_1",
  email: "a@b.c",
  name: "Thandi Mokoena",
  phone: "",
  country: "South Africa",
  cityArea: "Cape Town",
  role: "user",
  createdAt: "2026-01-01T00:00:00Z",
  ...fields,
});

describe("avatar face", () => {
  it.each([
    [
      "no user and no name",
      undefined,
      undefined,
      undefined,
      { displayName: "User", letter: "U", colour: 1, picture: null },
    ],
    ["blanks only", member({ name: "   " }), undefined, undefined, { displayName: "   ", letter: "U", colour: 2 }],
    ["leading blank keeps its colour", member({ name: " zoe" }), undefined, undefined, { letter: "Z", colour: 2 }],
    [
      "a name led by an emoji shows the whole emoji",
      member({ name: "😀 Joy" }),
      undefined,
      undefined,
      { letter: "😀", colour: 0xd83d % 6 },
    ],
    [
      "fallback name when the user has none",
      member({ name: "" }),
      "bongani",
      undefined,
      { letter: "B", colour: 98 % 6 },
    ],
    ["empty avatarUrl is no picture", member({ avatarUrl: "" }), undefined, undefined, { picture: null }],
    ["fallback picture", member({ avatarUrl: "" }), undefined, "/p.jpg", { picture: "/p.jpg" }],
    ["the user's picture wins", member({ avatarUrl: "/u.jpg" }), undefined, "/p.jpg", { picture: "/u.jpg" }],
  ])("%s", (_case, user, name, avatarUrl, expected) => {
    // `toMatchObject` compares just the fields a row lists. The colour is the first UTF-16 unit
    // modulo 6: "User" starts with code 85, giving 1, and a leading blank is 32, giving 2.
    expect(avatarFace(user, name, avatarUrl)).toMatchObject(expected);
  });
});

describe("UserAvatar", () => {
  it("keeps the letter once a picture has failed, even when a working one is passed later", () => {
    const { rerender } = render(<UserAvatar user={member({ avatarUrl: "/broken.jpg" })} />);
    fireEvent.error(screen.getByRole("img", { name: "Thandi Mokoena" }));
    expect(screen.getByText("T")).toBeInTheDocument();
    // `rerender` keeps the same component instance, so its failure state carries over to the new
    // picture address. A fresh `render` would start with that state cleared.
    rerender(<UserAvatar user={member({ avatarUrl: "/fine.jpg" })} />);
    expect(screen.getByText("T")).toBeInTheDocument();
    // Queried by tag because the letter's span also has the role "img".
    expect(document.querySelector("img")).toBeNull();
  });

  it.each([
    ["xs", "24px", "10px"],
    ["sm", "32px", "12px"],
    ["md", "40px", "14px"],
    ["lg", "48px", "16px"],
    ["xl", "64px", "20px"],
    ["2xl", "96px", "30px"],
  ] as const)("size %s draws a %s circle with a %s letter", (size, diameter, letter) => {
    // With no user or name the face falls back to "User", the label looked up below.
    render(<UserAvatar size={size} />);
    expect(screen.getByTestId("user-avatar")).toHaveStyle({ width: diameter, height: diameter });
    expect(screen.getByRole("img", { name: "User" })).toHaveStyle({ fontSize: letter });
  });

  it("is medium by default and draws the badge only when asked", () => {
    const { rerender } = render(<UserAvatar />);
    expect(screen.getByTestId("user-avatar")).toHaveStyle({ width: "40px" });
    expect(screen.queryByTestId("online-badge")).toBeNull();
    rerender(<UserAvatar showOnlineBadge />);
    expect(screen.getByTestId("online-badge")).toBeInTheDocument();
  });

  it("answers clicks only when given onClick", () => {
    let clicks = 0;
    render(<UserAvatar name="Ama" onClick={() => clicks++} />);
    fireEvent.click(screen.getByRole("button"));
    expect(clicks).toBe(1);
  });
});
