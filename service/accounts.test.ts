/*
 * Checks the account operations through the whole service, over a fake environment with scripted
 * replies, clock, random numbers and storage. Each case starts from a fresh environment, runs one
 * operation or a short sequence, and then looks at the outcome, the recorded requests, the stored
 * values or the console lines. An address without a scripted reply behaves like an unreachable
 * server, and many cases use that to reach the local fallbacks. Request bodies are often compared
 * as exact text, so the order of the fields in the sending code is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { matchesHash, passwordHash } from "../model/password-hash.ts";
import type { User } from "../model/records.ts";
import { SeedUsers } from "../model/seed.ts";
import { StoreKeys } from "../model/store.ts";
import { UnreadableAnswerMessage } from "./http.ts";
import { ApiBase, down, fakeEnvironment, json, Member, type Reply, StartTime, text } from "./testing.ts";

/**
 * The header expected on the JSON posts whose full request is compared.
 */
const JsonHeaders = { "Content-Type": "application/json" };
/**
 * The fake clock stands at StartTime until a test moves it, so createdAt and the generated id can
 * be written down beforehand.
 */
const Now = new Date(StartTime).toISOString();

describe("register", () => {
  const url = `${ApiBase}register.php`;
  // Starts the registration without awaiting it, so a case can either await the member or expect
  // the rejection.
  const call = (reply: Reply) => {
    const fake = fakeEnvironment({ [url]: reply });
    const result = fake.service.register("Ada Obi", "ada@example.test", "pw-1", "+234 1", "Nigeria", "Lagos");
    return { fake, result };
  };
  // The posted record minus its password: what register returns and stores when the server sends
  // no member of its own.
  const built = {
    id: `usr_${StartTime}`,
    email: "ada@example.test",
    name: "Ada Obi",
    phone: "+234 1",
    country: "Nigeria",
    cityArea: "Lagos",
    role: "user",
    createdAt: Now,
  };

  // The answer carries only a success flag, so the member comes from the record that was sent. The
  // password is in the posted body but in neither the result nor the stored member, and the local
  // user list stays unwritten.
  it("posts the record in order and signs the member in without the password", async () => {
    const { fake, result } = call(json({ success: true }));
    expect(await result).toEqual(built);
    expect(fake.requests).toEqual([
      {
        url,
        method: "POST",
        headers: JsonHeaders,
        body: `{"id":"usr_${StartTime}","email":"ada@example.test","password":"pw-1","name":"Ada Obi","phone":"+234 1","country":"Nigeria","cityArea":"Lagos","role":"user","createdAt":"${Now}"}`,
      },
    ]);
    expect(fake.stored("currentUser")).toEqual(built);
    expect(fake.stored("users")).toBeUndefined();
  });

  // The number 1 counts as success here. The server's record replaces the built one as a whole:
  // name and phone are not filled in from the form, and the unknown field extra is kept.
  it("prefers the server's member record, dropping any password in it", async () => {
    const { fake, result } = call(json({ success: 1, user: { id: "usr_7", email: "a@b", password: "x", extra: 1 } }));
    expect(await result).toEqual({ id: "usr_7", email: "a@b", extra: 1 });
    expect(fake.stored("currentUser")).toEqual({ id: "usr_7", email: "a@b", extra: 1 });
  });

  // The rows cover the three ways to fail: a readable refusal, an answer that cannot be used, and
  // no answer. A message from the server or the transport wins; the fixed texts appear only where
  // none came.
  it.each([
    [
      "a refusal with its message",
      json({ success: false, message: "Email already registered" }),
      "Email already registered",
    ],
    ["a refusal without message", json({ success: 0 }), "Registration failed on PHP server"],
    ["a not-OK answer with a message", json({ message: "Email taken" }, 409), "Email taken"],
    ["a not-OK answer that is not JSON", text("<h1>Bad gateway</h1>", 502), "Registration API server error."],
    ["an OK answer that is not JSON", text("<html>"), UnreadableAnswerMessage],
    ["a transport failure", down("Failed to fetch"), "Failed to fetch"],
    ["a transport failure without text", down(""), "Could not connect to registration API."],
  ])("fails on %s with the right text and an error line", async (_case, reply, message) => {
    const { fake, result } = call(reply);
    // Passing an Error compares the whole message, where a plain string would also accept a longer
    // text that contains it.
    await expect(result).rejects.toThrow(new Error(message));
    expect(fake.lines()).toEqual([["error", "PHP API Registration error"]]);
    expect(fake.stored("currentUser")).toBeUndefined();
  });
});

describe("login", () => {
  const url = `${ApiBase}login.php`;
  const call = (reply: Reply) => {
    const fake = fakeEnvironment({ [url]: reply });
    return { fake, result: fake.service.login("Ada@Example.test", "pw 1") };
  };

  // The address is posted with the capitals as typed; login does not change its case.
  it("posts email and password and stores the member without password", async () => {
    const { fake, result } = call(json({ success: true, user: { ...Member, password: "pw 1" } }));
    expect(await result).toEqual(Member);
    expect(fake.requests).toEqual([
      { url, method: "POST", headers: JsonHeaders, body: '{"email":"Ada@Example.test","password":"pw 1"}' },
    ]);
    expect(fake.stored("currentUser")).toEqual(Member);
    expect(fake.lines()).toEqual([]);
  });

  // A 401 from login means wrong credentials, not a session that ran out. These rows therefore
  // also check that no session-ended listener is called.
  it.each([
    ["success without a user", json({ success: true }), "Login credentials incorrect or user not found on PHP API"],
    ["a refusal with its message", json({ success: false, message: "Wrong password" }), "Wrong password"],
    [
      "a 401 with the server's message",
      json({ success: false, message: "Invalid credentials" }, 401),
      "Invalid credentials",
    ],
    ["a 401 without body", text("", 401), "Invalid email or password."],
    [
      "a transport failure",
      down("NetworkError when attempting to fetch resource."),
      "NetworkError when attempting to fetch resource.",
    ],
    ["a transport failure without text", down(""), "Could not connect to authentication API."],
  ])("fails on %s", async (_case, reply, message) => {
    const { fake, result } = call(reply);
    const ended: string[] = [];
    // Nothing is awaited between starting the login and this line, so the listener is in place
    // before the awaited answer is handled.
    fake.service.onSessionEnded(() => ended.push("ended"));
    await expect(result).rejects.toThrow(new Error(message));
    expect(fake.lines()).toEqual([["error", "PHP API login failed"]]);
    expect(ended).toEqual([]);
  });
});

describe("updateUserProfile", () => {
  // The profile is sent to this address on the page's own host first, and to the API base only if
  // no member record came back.
  const mirror = "/php-apis/update_user.php";
  const base = `${ApiBase}update_user.php`;
  const upload = `${ApiBase}upload.php`;
  const picture = "data:image/png;base64,AAAA";
  const signedIn = { ...Member, avatarUrl: "https://cdn.test/old.png" };

  // Signs the member in and, when a list is given, writes it as the stored local users before the
  // service reads it.
  const setup = (routes: Record<string, Reply | Reply[]>, localUsers?: User[]) => {
    const fake = fakeEnvironment(routes, localUsers ? { [StoreKeys.users]: JSON.stringify(localUsers) } : {});
    fake.signIn(signedIn);
    return fake;
  };

  // The check comes before the upload and the sending, which the empty request list shows.
  it("refuses at once when nobody is signed in", async () => {
    const fake = fakeEnvironment();
    await expect(fake.service.updateUserProfile({ name: "X" })).rejects.toThrow("Not logged in.");
    expect(fake.requests).toEqual([]);
  });

  // The second local user has another id and the address in capitals, so it can be matched by
  // e-mail only. Its entry is then replaced by the merged record, id included, while its password
  // hash is carried over.
  it("keeps the picture when details change, and the mirror's member stops the base URL", async () => {
    const fromServer = { ...signedIn, name: "Ada O.", verified: true };
    const fake = setup({ [mirror]: json({ success: true, user: fromServer }) }, [
      { ...SeedUsers[0] },
      { ...Member, email: "ADA@example.test", id: "usr_other", passwordHash: "kept-hash" },
    ]);
    const result = await fake.service.updateUserProfile({
      name: "Ada O.",
      phone: "+1",
      cityArea: "Ikeja",
      country: "Nigeria",
    });
    expect(result).toEqual(fromServer);
    expect(fake.requests).toEqual([
      {
        url: mirror,
        method: "POST",
        headers: JsonHeaders,
        body: '{"id":"usr_100","email":"ada@example.test","name":"Ada O.","phone":"+1","country":"Nigeria","cityArea":"Ikeja","avatarUrl":"https://cdn.test/old.png"}',
      },
    ]);
    expect(fake.stored("currentUser")).toEqual(fromServer);
    // The local list holds the merged record without the server's verified flag, because it is
    // saved before the profile is sent. Only the current user takes the server's version.
    const merged = { ...signedIn, name: "Ada O.", phone: "+1", cityArea: "Ikeja" };
    expect(fake.stored("users")).toEqual([SeedUsers[0], { ...merged, passwordHash: "kept-hash" }]);
  });

  // Three replies fail in different ways: the upload is unreachable, the mirror answers 404, and
  // the base reports success but names no member. The last counts as no server record, so the
  // locally merged one is returned.
  it("stores and sends a picture whose upload failed as its data URL, and returns the merged record", async () => {
    const fake = setup({ [upload]: down(), [mirror]: text("nope", 404), [base]: json({ success: true }) });
    const result = await fake.service.updateUserProfile({ avatarUrl: picture });
    const merged = { ...signedIn, avatarUrl: picture };
    expect(result).toEqual(merged);
    expect(fake.requests.map((r) => r.url)).toEqual([upload, mirror, base]);
    expect(fake.requests[0].body).toBe(JSON.stringify({ image: picture }));
    expect(JSON.parse(fake.requests[2].body ?? "").avatarUrl).toBe(picture);
    expect(fake.stored("currentUser")).toEqual(merged);
    // The signed-in member is not in the local list beforehand, so the update appends the record
    // at the end.
    expect((fake.stored("users") as User[]).at(-1)).toEqual(merged);
    expect(fake.lines()).toEqual([["warn", "Image upload to server failed, using base64"]]);
  });

  // Neither profile address is scripted here, so both sends fail, yet the merged record is
  // returned and no console line is written. A url in a not-OK upload answer is ignored.
  it.each([
    ["an uploaded picture takes the server's URL", json({ success: true, url: "/uploads/a.png" }), "/uploads/a.png"],
    ["an upload answer without url keeps the data URL", json({ success: true }), picture],
    ["a refused upload keeps the data URL", json({ url: "/uploads/x.png" }, 500), picture],
  ])("%s, silently", async (_case, reply, expected) => {
    const fake = setup({ [upload]: reply });
    expect((await fake.service.updateUserProfile({ avatarUrl: picture })).avatarUrl).toBe(expected);
    expect(fake.lines()).toEqual([]);
  });

  // A false choice must reach the server as false and not vanish, while a choice nobody made must
  // leave the field out, which reads as undefined after parsing.
  it.each([
    ["turned on", { showContact: true }, true],
    ["turned off", { showContact: false }, false],
    ["not named by the change", {}, undefined],
  ])("the choice to show the e-mail and phone, %s, goes to the server as it stands", async (_case, choice, sent) => {
    const fake = setup({ [mirror]: json({ success: true, user: signedIn }) });
    await fake.service.updateUserProfile({ name: "Ada", ...choice });
    expect(JSON.parse(fake.requests[0].body ?? "").showContact).toBe(sent);
  });

  it("removing the picture sends the empty text and makes no upload", async () => {
    const fake = setup({});
    expect((await fake.service.updateUserProfile({ avatarUrl: "" })).avatarUrl).toBe("");
    // No upload.php request comes first. Both profile addresses are tried because neither is
    // scripted, so index 1 below is the request to the base.
    expect(fake.requests.map((r) => r.url)).toEqual([mirror, base]);
    expect(JSON.parse(fake.requests[1].body ?? "").avatarUrl).toBe("");
  });
});

describe("changePassword", () => {
  const mirror = "/php-apis/change_password.php";
  const base = `${ApiBase}change_password.php`;
  const seedMember = SeedUsers[1];

  // Stores the seed members as the local list and signs one of them in. Only that member gets the
  // given hash; without one the record has none, so a hash found later proves that a local change
  // was made.
  const setup = async (routes: Record<string, Reply | Reply[]>, localHash?: string) => {
    const users = SeedUsers.map((u) => (u.id === seedMember.id && localHash ? { ...u, passwordHash: localHash } : u));
    const fake = fakeEnvironment(routes, { [StoreKeys.users]: JSON.stringify(users) });
    fake.signIn(seedMember);
    return fake;
  };
  const localHashOf = (fake: ReturnType<typeof fakeEnvironment>) =>
    (fake.stored("users") as User[]).find((u) => u.id === seedMember.id)?.passwordHash;

  // After the server's yes the local record is updated too, so the new password's hash is found
  // there although the local check never ran.
  it("posts the member's id and email with both passwords; the mirror's yes stops the base URL", async () => {
    const fake = await setup({ [mirror]: json({ success: true }) });
    expect(await fake.service.changePassword("old pw", "new pw")).toEqual({
      success: true,
      message: "Password changed successfully!",
    });
    expect(fake.requests).toEqual([
      {
        url: mirror,
        method: "POST",
        headers: JsonHeaders,
        body: `{"id":"usr_1","email":"${seedMember.email}","currentPassword":"old pw","newPassword":"new pw"}`,
      },
    ]);
    expect(await matchesHash("new pw", localHashOf(fake) ?? "")).toBe(true);
  });

  // Any readable answer with a status other than 404 or 405 decides the matter. In the last row
  // the base answers 200 without a success field, which is a refusal, and its message is used.
  it.each([
    [
      "the mirror refuses with a message",
      { [mirror]: json({ success: false, message: "Current password is incorrect" }, 400) },
      "Current password is incorrect",
      [mirror],
    ],
    [
      "the mirror is missing and the base refuses",
      { [mirror]: text("Not Found", 404), [base]: json({ success: false }) },
      "Failed to change password.",
      [mirror, base],
    ],
    [
      "the base refuses after the mirror is unreachable",
      { [base]: json({ message: "Password too short" }) },
      "Password too short",
      [mirror, base],
    ],
  ])("a refusal is final when %s: no local change", async (_case, routes, message, urls) => {
    const fake = await setup(routes);
    await expect(fake.service.changePassword("old", "new")).rejects.toThrow(new Error(message));
    expect(fake.requests.map((r) => r.url)).toEqual(urls);
    expect(localHashOf(fake)).toBeUndefined();
  });

  // The mirror is unreachable and the base sends HTML. An unreadable answer counts like a missing
  // one, so each address leaves one warning before the local step runs.
  it("checks locally only when no address answered: a member without a hash gets one", async () => {
    const fake = await setup({ [base]: text("<html>") });
    expect(await fake.service.changePassword("anything", "new pw")).toEqual({
      success: true,
      message: "Password updated successfully!",
    });
    expect(fake.lines()).toEqual([
      ["warn", "Backend call failed, trying local check"],
      ["warn", "Backend call failed, trying local check"],
    ]);
    expect(await matchesHash("new pw", localHashOf(fake) ?? "")).toBe(true);
  });

  // With no address scripted, both cases go straight to the local check against a hash made from
  // "old pw".
  it.each([
    ["a matching password", "old pw", "Password updated successfully!"],
    ["a password that does not match", "wrong", "Failed to change password."],
  ])("checks the local hash against %s", async (_case, given, outcome) => {
    const fake = await setup({}, await passwordHash("old pw"));
    const result = fake.service.changePassword(given, "new pw");
    if (outcome === "Failed to change password.") await expect(result).rejects.toThrow(outcome);
    else expect((await result).message).toBe(outcome);
  });

  // The signed-in member is not among the local users, so there is no record to change and the
  // general failure text is raised.
  it("fails with the last message when the member has no local record", async () => {
    const fake = fakeEnvironment();
    fake.signIn(Member);
    await expect(fake.service.changePassword("a", "b")).rejects.toThrow("Failed to change password.");
  });
});

describe("password reset", () => {
  const forgot = `${ApiBase}forgot_password.php`;
  const reset = `${ApiBase}reset_password.php`;
  // The local simulation finds this address although these tests store no users, so the list it
  // reads already holds the seed members.
  const seedEmail = SeedUsers[2].email;

  // A readable refusal is a returned outcome, not an error, and does not start the local
  // simulation; no reset entry is written.
  it("returns the server's answer as it stands, even a refusal, and stores nothing", async () => {
    const fake = fakeEnvironment({ [forgot]: json({ success: false, message: "Unknown address" }) });
    expect(await fake.service.requestPasswordReset("x@y.test")).toEqual({
      success: false,
      message: "Unknown address",
      code: undefined,
    });
    expect(fake.requests).toEqual([
      { url: forgot, method: "POST", headers: JsonHeaders, body: '{"email":"x@y.test"}' },
    ]);
    expect(fake.stored("resets")).toBeUndefined();
  });

  it.each([
    ["a not-OK answer", json({ message: "Mail server down" }, 500)],
    ["a transport failure", down()],
    ["an unreadable answer", text("oops")],
  ])("simulates the request locally after %s", async (_case, reply) => {
    const fake = fakeEnvironment({ [forgot]: reply });
    // Close to the top of the random range: 0.999999999 times 900000 is 899999.9991, rounded down
    // to 899999, and adding 100000 gives the highest code, 999999.
    fake.queueRandom(0.999_999_999);
    const outcome = await fake.service.requestPasswordReset(seedEmail.toUpperCase());
    expect(outcome).toEqual({
      success: true,
      message: "A verification code has been sent to your email (simulated locally).",
      code: "999999",
    });
    // The request was made in capitals, yet the entry is found under the lower-case address. It
    // holds a hash of the code, not the code itself.
    const entry = (fake.stored("resets") as Record<string, { codeHash: string; expiresAt: number }>)[seedEmail];
    expect(entry.expiresAt).toBe(StartTime + 900_000);
    expect(await matchesHash("999999", entry.codeHash)).toBe(true);
    expect(fake.lines()).toEqual([["warn", "PHP API forgot password failed, falling back to local simulation"]]);
  });

  // A random value of 0 gives the lowest code, so a code has six digits and never starts with a
  // zero.
  it("draws codes from 100000 and refuses an address that no local member has", async () => {
    const fake = fakeEnvironment();
    fake.queueRandom(0);
    expect((await fake.service.requestPasswordReset(seedEmail)).code).toBe("100000");
    await expect(fake.service.requestPasswordReset(Member.email)).rejects.toThrow(
      "No account is registered with this email address.",
    );
  });

  // The field is named new_password in the body, unlike the camel-case names of the password
  // change. The extra hint shows that the answer is passed through without picking fields.
  it("posts the reset with new_password and returns the server's answer unchanged", async () => {
    const fake = fakeEnvironment({ [reset]: json({ success: false, message: "Code expired", hint: 1 }) });
    expect(await fake.service.resetPassword("a@b.test", "123456", "n3w")).toEqual({
      success: false,
      message: "Code expired",
      hint: 1,
    });
    expect(fake.requests[0].body).toBe('{"email":"a@b.test","code":"123456","new_password":"n3w"}');
  });

  describe("local reset", () => {
    // Runs the simulated request first, because a local reset needs a stored entry. The random
    // value 0.5 gives the code 550000, and the clock has not moved, so the expiry is counted from
    // StartTime.
    const issue = async () => {
      const fake = fakeEnvironment();
      fake.queueRandom(0.5);
      const { code } = await fake.service.requestPasswordReset(seedEmail);
      return { fake, code: code as string, expiresAt: StartTime + 900_000 };
    };

    // The expiry instant itself still counts as valid; a single millisecond more is too late.
    it.each([
      ["at the expiry instant", 0, "ok"],
      ["one millisecond later", 1, "Verification code has expired. Please request a new one."],
    ])("accepts the right code %s?", async (_case, late, outcome) => {
      const { fake, code, expiresAt } = await issue();
      fake.setNow(expiresAt + late);
      const result = fake.service.resetPassword(seedEmail.toUpperCase(), code, "brand new");
      if (outcome !== "ok") {
        await expect(result).rejects.toThrow(outcome);
        // The path is given as an array because the address contains dots, which a string path
        // would split into nested keys. An expired entry stays stored.
        expect(fake.stored("resets")).toHaveProperty([seedEmail]);
        return;
      }
      expect(await result).toEqual({
        success: true,
        message: "Your password has been reset successfully! You can now log in with your new password.",
      });
      const member = (fake.stored("users") as User[]).find((u) => u.email === seedEmail);
      expect(await matchesHash("brand new", member?.passwordHash ?? "")).toBe(true);
      // A successful reset uses up its entry, so the same code cannot be used for a second local
      // reset.
      expect(fake.stored("resets")).toEqual({});
    });

    // The entry is both expired and given a wrong code, and the wrong code is what gets reported.
    // "000000" can never match, since the lowest code is 100000.
    it("checks the code before the expiry, and needs a request for the address", async () => {
      const { fake, expiresAt } = await issue();
      fake.setNow(expiresAt + 5);
      await expect(fake.service.resetPassword(seedEmail, "000000", "x")).rejects.toThrow("Invalid verification code.");
      await expect(fake.service.resetPassword("nobody@x.test", "000000", "x")).rejects.toThrow(
        "No verification request found for this email.",
      );
    });
  });
});
