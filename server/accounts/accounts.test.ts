/*
 * Tests accounts from the outside, by posting to a running test server and reading its answers,
 * cookies and picture links. Each test gets a fresh server, so members, sessions and clock changes
 * do not carry over to the next. A client holds one browser's session cookie: tests use a second
 * client to stand for another device or for a visitor who has not signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, memberPassword, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * Posted as a page would send it, with two fields the server must not believe: the role and the
 * old createdAt. The address has capitals so that the tests can tell keeping its spelling from
 * matching it without regard to case.
 */
const newcomer = {
  id: "usr_1751371200000",
  email: "Nia@Orvanta.test",
  password: "nia-secret",
  name: "Nia",
  phone: "+254 20 555 0101",
  country: "Kenya",
  cityArea: "Nairobi",
  role: "admin",
  createdAt: "2020-01-01T00:00:00.000Z",
};

for (const dialect of dialects) {
  describe(`accounts (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    // Reads the variable when the test ends, so a test that puts another server in it has that one
    // closed.
    afterEach(() => server.close());

    it("registers a member, ignoring a posted role, and opens a strict HttpOnly session", async () => {
      const client = server.client();
      const answer = await client.post("register", newcomer);
      expect(answer.body).toEqual({
        success: true,
        message: "User registered successfully",
        user: {
          id: newcomer.id,
          name: "Nia",
          email: "Nia@Orvanta.test",
          phone: newcomer.phone,
          country: "Kenya",
          cityArea: "Nairobi",
          role: "user",
          createdAt: "2026-07-01T12:00:00.000Z",
          avatarUrl: "",
        },
      });
      // Two alternatives, because the order of a cookie's attributes carries no meaning.
      expect(answer.headers.get("set-cookie")).toMatch(/HttpOnly.*SameSite=Strict|SameSite=Strict.*HttpOnly/);
      // This server is reached over plain HTTP, where browsers would not send a Secure cookie
      // back.
      expect(answer.headers.get("set-cookie")).not.toMatch(/Secure/);
      expect((await client.get("get_items")).status).toBe(200);
    });

    // Only the first id is kept. The digits of the replacement are the test clock's time in
    // milliseconds, the same moment as the createdAt expected in the test above, so changing the
    // clock's start changes both.
    it.each([
      ["a free id of the system's form", "usr_1751371200000", "usr_1751371200000"],
      ["an id of another form", "admin'--", "usr_1782907200000"],
      ["the main administrator's id", "usr_admin", "usr_1782907200000"],
    ])("keeps or replaces %s", async (_name, id, expected) => {
      const answer = await server.client().post("register", { ...newcomer, id });
      expect(answer.body.user.id).toBe(expected);
    });

    it("gives a taken id a fresh one of the same form", async () => {
      await server.client().post("register", newcomer);
      const second = await server.client().post("register", { ...newcomer, email: "other@orvanta.test" });
      expect(second.body.user.id).toMatch(/^usr_\d+$/);
      // The form alone would also match the taken id, so this second check is needed to show that
      // a new one was given.
      expect(second.body.user.id).not.toBe(newcomer.id);
    });

    it("signs in ignoring the address's letter case and answers the whole record, picture included", async () => {
      const client = server.client();
      await client.post("register", newcomer);
      const updated = await client.post("update_user", {
        id: newcomer.id,
        email: newcomer.email,
        name: "Nia K",
        avatarUrl: await pngDataUrl(),
      });
      expect(updated.body.user.avatarUrl).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/);
      const login = await server.client().post("login", { email: "nia@orvanta.TEST", password: newcomer.password });
      expect(login.body).toEqual({ success: true, user: { ...updated.body.user } });
      // toEqual ignores the order of an object's keys; comparing the list of names fixes the order
      // of the fields in the answer too.
      expect(Object.keys(login.body.user)).toEqual([
        "id",
        "name",
        "email",
        "phone",
        "country",
        "cityArea",
        "role",
        "createdAt",
        "avatarUrl",
      ]);
      // An empty avatarUrl removes the picture, while the name, left out of this request, keeps
      // the value saved before.
      const removed = await client.post("update_user", { id: newcomer.id, avatarUrl: "" });
      expect(removed.body.user).toMatchObject({ name: "Nia K", avatarUrl: "" });
    });

    it("keeps the picture when the profile details are saved with its link, as the page does", async () => {
      const { client, user } = await server.member("Pia");
      const pictured = await client.post("update_user", { id: user.id, avatarUrl: await pngDataUrl() });
      const link = pictured.body.user.avatarUrl;
      const saved = await client.post("update_user", { ...user, name: "Pia M", avatarUrl: link });
      expect(saved.body.user).toMatchObject({ name: "Pia M", avatarUrl: link });
      // Fetches the file as well, by a client without a session: the link could survive in the
      // record after its file was deleted.
      expect((await server.client().request(new URL(link).pathname)).status).toBe(200);
    });

    it("removes the member's old picture file when a new one replaces it", async () => {
      const { client, user } = await server.member("Rio");
      const first = (await client.post("update_user", { id: user.id, avatarUrl: await pngDataUrl() })).body.user
        .avatarUrl;
      const second = (await client.post("update_user", { id: user.id, avatarUrl: await pngDataUrl(5, 5) })).body.user
        .avatarUrl;
      // Both checks are needed: the first fails if old files pile up, the second if the new
      // picture is deleted with the old.
      expect((await server.client().request(new URL(first).pathname)).status).toBe(404);
      expect((await server.client().request(new URL(second).pathname)).status).toBe(200);
    });

    it.each([
      ["an unknown address", "ghost@orvanta.test", "x", "User email not found"],
      ["a wrong password", "nia@orvanta.test", "wrong", "Invalid email or password."],
      ["no address", "", "x", "Email parameter missing"],
    ])("refuses sign-in with %s", async (_name, email, password, message) => {
      await server.client().post("register", newcomer);
      const answer = await server.client().post("login", { email, password });
      expect(answer.body).toEqual({ success: false, message });
      expect(answer.headers.get("set-cookie")).toBeNull();
    });

    it("changes the password only with the current one, ending the member's other sessions", async () => {
      const { client, user } = await server.member("Pat");
      const elsewhere = server.client();
      // A second session for the same member, opened before the change so that there is one to
      // end.
      await elsewhere.post("login", { email: user.email, password: memberPassword });
      const body = { id: user.id, email: user.email, currentPassword: "not-it", newPassword: "pat-new-secret" };
      expect((await client.post("change_password", body)).body).toEqual({
        success: false,
        message: "Current password is incorrect.",
      });
      const changed = await client.post("change_password", { ...body, currentPassword: memberPassword });
      expect(changed.body).toEqual({ success: true, message: "Password changed successfully!" });
      // The session that made the change goes on; only the one opened elsewhere is refused.
      expect((await client.get("get_items")).status).toBe(200);
      expect((await elsewhere.get("get_items")).status).toBe(401);
      expect(
        (await server.client().post("login", { email: user.email, password: "pat-new-secret" })).body.success,
      ).toBe(true);
    });

    it("ends the session at logout", async () => {
      const { client } = await server.member("Lou");
      // Kept aside and put back after logout, so that the 401 shows the server has ended the
      // session, not merely that the client lost its cookie.
      const cookie = client.cookie;
      expect((await client.post("logout", {})).body.success).toBe(true);
      client.cookie = cookie;
      expect((await client.get("get_items")).status).toBe(401);
    });

    it("lets a session run out after its idle time, and slides it while used", async () => {
      const { client } = await server.member("Sam");
      // The first two steps add up to 200 hours since sign-in, more than the 169 idle hours that
      // end the session below. The second request still passes because the first one restarted the
      // count.
      server.clock.advance(100 * 3_600_000);
      expect((await client.get("get_items")).status).toBe(200);
      server.clock.advance(100 * 3_600_000);
      expect((await client.get("get_items")).status).toBe(200);
      server.clock.advance(169 * 3_600_000);
      expect((await client.get("get_items")).status).toBe(401);
    });

    it("marks the cookie Secure when the client came over HTTPS through the proxy", async () => {
      // The server from beforeEach does not trust a proxy, so it is closed first and replaced by
      // one that does.
      await server.close();
      server = await startTestServer({ trustProxy: true });
      const answer = await server.client().post("register", newcomer, { headers: { "x-forwarded-proto": "https" } });
      expect(answer.headers.get("set-cookie")).toMatch(/Secure/);
    });

    it("reads a JSON body sent as plain text, as the PHP scripts did", async () => {
      // Uses request instead of post to send the JSON as a bare string, with no content type
      // named.
      const answer = await server
        .client()
        .request("/apis/register.php", { method: "POST", body: JSON.stringify(newcomer) });
      expect(answer.body.success).toBe(true);
    });
  });
}
