/*
 * Covers three rules of the member endpoints: who sees a member's e-mail and phone, how many exact
 * address look-ups a member has per hour, and that one administrator must remain. Each group
 * starts its own server, because the second needs a lowered limit and the third changes who is
 * administrator. Within the first group the tests share members and depend on order: the one that
 * switches the contact setting off must switch it on again for the one after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusals } from "../core/errors.ts";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

for (const dialect of dialects) {
  describe(`members' contact details (${dialect})`, () => {
    let server: TestServer;
    // Both objects are filled in `beforeAll`, after the `it.each` tables have been built. The
    // tables therefore hold only keys such as "hidden", and the tests look up the client or id
    // when they run.
    const as: Record<"member" | "hidden" | "shown" | "admin", ApiClient> = {} as never;
    const ids: Record<"hidden" | "shown", string> = {} as never;

    beforeAll(async () => {
      server = await startTestServer();
      const hidden = await server.member("Hidden", { phone: "+27 21 555 0001" });
      const shown = await server.member("Shown", { phone: "+27 21 555 0002" });
      const member = await server.member("Member");
      // Only this member turns the setting on; the hidden one keeps the state that registration
      // gave.
      await shown.client.post("update_user", { showContact: true });
      Object.assign(as, { member: member.client, hidden: hidden.client, shown: shown.client });
      as.admin = await server.admin();
      Object.assign(ids, { hidden: hidden.user.id, shown: shown.user.id });
    });
    afterAll(() => server.close());

    const listed = async (viewer: ApiClient, subject: "hidden" | "shown") => {
      const list = (await viewer.get("get_users")).body as { id: string; email: string; phone: string }[];
      return list.find((user) => user.id === ids[subject]);
    };
    // Relies on the test members' addresses being their names in lower case at orvanta.test. The
    // length check makes sure the exact look-up answers with a list of one.
    const lookedUp = async (viewer: ApiClient, subject: "hidden" | "shown") => {
      const found = (await viewer.get("get_users", { email: `${subject}@orvanta.test` })).body;
      expect(found).toHaveLength(1);
      return found[0];
    };
    const contactOf = {
      hidden: ["hidden@orvanta.test", "+27 21 555 0001"],
      shown: ["shown@orvanta.test", "+27 21 555 0002"],
    };

    it.each([
      ["another member", "member", "hidden", "list", false],
      ["another member", "member", "shown", "list", true],
      ["the member themself", "hidden", "hidden", "list", true],
      ["an administrator", "admin", "hidden", "list", true],
      ["another member", "member", "hidden", "exact look-up", false],
      ["another member", "member", "shown", "exact look-up", true],
      ["an administrator", "admin", "hidden", "exact look-up", true],
    ] as const)(
      "%s (%s) reading the %s member through the %s sees their e-mail and phone: %s",
      async (_who, viewer, subject, path, open) => {
        const record = await (path === "list" ? listed : lookedUp)(as[viewer], subject);
        expect(record?.id).toBe(ids[subject]);
        // Withheld details come as empty strings while the record itself is still found, as the id
        // check before this shows.
        expect([record?.email, record?.phone]).toEqual(open ? contactOf[subject] : ["", ""]);
      },
    );

    // Blanks and letter case are ignored, but the address must be complete: "hidden@orvanta" finds
    // nobody. An empty address still counts as a look-up and gives an empty list, not the whole
    // one.
    it.each([
      ["in another letter case", "HIDDEN@Orvanta.TEST", true],
      ["with blanks around it", "  hidden@orvanta.test ", true],
      ["not registered", "nobody@orvanta.test", false],
      ["only in part", "hidden@orvanta", false],
      ["empty", "", false],
    ])("the exact look-up of an address %s finds the member: %s", async (_case, email, found) => {
      const answer = (await as.member.get("get_users", { email })).body as { id: string }[];
      expect(answer.map((user) => user.id)).toEqual(found ? [ids.hidden] : []);
    });

    it("a member who turns the setting off again is hidden again, and a list held before is not answered as unchanged", async () => {
      const before = await as.member.get("get_users");
      await as.shown.post("update_user", { showContact: false });
      // Sends back the tag of the list fetched before the change. A 304 here would let the client
      // keep showing a phone number that is now hidden, so changing the setting has to change the
      // tag.
      const after = await as.member.request("/apis/get_users.php", {
        headers: { "if-none-match": before.headers.get("etag") ?? "" },
      });
      expect(after.status).toBe(200);
      expect((after.body as { id: string; phone: string }[]).find((u) => u.id === ids.shown)?.phone).toBe("");
      expect((await as.shown.get("get_users", { email: "shown@orvanta.test" })).body[0].showContact).toBeUndefined();
      // Turns the setting on again, which the next test needs, and shows that the text "1" is
      // taken as yes.
      await as.shown.post("update_user", { showContact: "1" });
      expect((await listed(as.member, "shown"))?.phone).toBe(contactOf.shown[1]);
    });

    it("refuses a setting that is not yes or no, and keeps the one stored", async () => {
      const answer = await as.shown.post("update_user", { showContact: "maybe" });
      expect(answer.body).toMatchObject({ success: false });
      expect((await listed(as.member, "shown"))?.phone).toBe(contactOf.shown[1]);
    });
  });

  describe(`exact address look-ups (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // A share of two lets the third look-up reach the limit.
      server = await startTestServer({ addressLookupsPerHour: 2 });
    });
    afterAll(() => server.close());

    it("are counted per member: past the hour's share they are refused, the list is not, nor another member", async () => {
      const { client } = await server.member("Seeker");
      const other = await server.member("Other");
      const statuses = [];
      // None of these addresses is registered: a look-up is counted before the search, so one that
      // finds nobody uses up the share as well.
      for (let i = 0; i < 3; i++)
        statuses.push((await client.get("get_users", { email: `a${i}@orvanta.test` })).status);
      expect(statuses).toEqual([200, 200, 429]);
      // A list request without `email` never reaches the counter.
      expect((await client.get("get_users")).status).toBe(200);
      expect((await other.client.get("get_users", { email: "a0@orvanta.test" })).status).toBe(200);
      // At 59 minutes the look-up is still refused; one more minute completes the hour and it is
      // answered again.
      server.clock.advance(59 * 60_000);
      const refused = await client.get("get_users", { email: "a0@orvanta.test" });
      expect([refused.status, refused.body.message]).toEqual([429, expect.stringMatching(/try again in an hour/)]);
      server.clock.advance(60_000);
      expect((await client.get("get_users", { email: "a0@orvanta.test" })).status).toBe(200);
    });
  });

  describe(`the last administrator (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    const roleOf = async (admin: ApiClient, id: string) =>
      ((await admin.get("get_users")).body as { id: string; role: string }[]).find((u) => u.id === id)?.role;

    it("refuses to demote or delete the one administrator left, and allows it while another stays", async () => {
      const main = await server.admin();
      expect((await main.post("update_user_role", { id: "usr_admin", role: "user" })).body).toEqual({
        success: false,
        message: Refusals.lastAdminKept.message,
      });
      expect(await roleOf(main, "usr_admin")).toBe("admin");

      const second = await server.member("Second");
      await main.post("update_user_role", { id: second.user.id, role: "admin" });
      // The second member's session was opened before the promotion and acts as administrator
      // without a new sign-in. The demotion passes because the second stays in office.
      expect((await second.client.post("update_user_role", { id: "usr_admin", role: "user" })).body.success).toBe(true);
      // Now the second is the one left: neither demoting nor deleting them goes through, from any session.
      for (const [name, body] of [
        ["update_user_role", { id: second.user.id, role: "user" }],
        ["delete_user", { id: second.user.id }],
      ] as const) {
        // The second is not the main administrator, whose deletion is refused by id beforehand, so
        // both calls get as far as the check for another administrator.
        expect((await second.client.post(name, body)).body.message).toBe(Refusals.lastAdminKept.message);
      }
      expect(await roleOf(second.client, second.user.id)).toBe("admin");

      // A member who is no administrator is deleted as before, and a promotion always goes through.
      const third = await server.member("Third");
      expect((await second.client.post("update_user_role", { id: third.user.id, role: "admin" })).body.success).toBe(
        true,
      );
      // The third is an administrator by now, and can be deleted because the second remains.
      expect((await second.client.post("delete_user", { id: third.user.id })).body.success).toBe(true);
      const fourth = await server.member("Fourth");
      expect((await second.client.post("delete_user", { id: fourth.user.id })).body.success).toBe(true);
      // Deleting an unknown id changes no row, just as deleting the last administrator does; the
      // refusal must still tell the two apart.
      expect((await second.client.post("delete_user", { id: "usr_nobody" })).body.message).toBe(
        Refusals.memberNotFound.message,
      );
    });
  });
}
