// The six server texts that administrators copy, run for real: schema.sql in a throwaway MariaDB and the five
// scripts under PHP's built-in server, driven by the page's own DataService and by plain HTTP requests.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ItemDetailModal } from "../items/ItemDetailModal.tsx";
import type { Item } from "../model/records.ts";
import { createLocalStore, type StorageLike } from "../model/store.ts";
import { createDataService } from "../service/DataService.ts";
import { freePort } from "./testing/test-server.ts";

const root = path.resolve(import.meta.dirname, "..");
const templates = path.join(root, "admin", "templates");
const dbScript = path.join(root, "scripts", "php-mariadb.sh");
/**
 * The endpoints copied unchanged into each served directory. db.php is not among them, because it
 * is written there separately with its settings replaced.
 */
const endpointScripts = ["register.php", "login.php", "report_item.php", "get_items.php"];
const dbUser = "orvanta_test";
/**
 * Hex digits need no escaping in the PHP string, on the command line or in the replacement text
 * that this password passes through.
 */
const dbPassword = randomBytes(12).toString("hex");

/**
 * Returns the tools that could not be found, in words fit for the warning; an empty list lets the
 * suite run. The PDO driver is only looked for when PHP itself runs.
 */
function missingTools(): string[] {
  const missing: string[] = [];
  // spawnSync reports a program that cannot be started in `error` instead of throwing, so both
  // that and the exit status are checked. `php -m` prints one module per line, which the
  // multi-line pattern below relies on.
  const modules = spawnSync("php", ["-m"], { encoding: "utf8" });
  if (modules.error || modules.status !== 0) missing.push("php (php-cli)");
  else if (!/^pdo_mysql$/im.test(modules.stdout)) missing.push("PHP's pdo_mysql (php-mysql)");
  // The server program often lies in /usr/sbin, which need not be on an ordinary user's PATH, so
  // that place is tried as well.
  const mariadbd = spawnSync("sh", ["-c", "command -v mariadbd || test -x /usr/sbin/mariadbd"]);
  if (mariadbd.status !== 0) missing.push("mariadbd (mariadb-server)");
  return missing;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const missing = missingTools();
if (missing.length > 0) {
  console.warn(
    `Skipping the PHP/MariaDB server-script tests: ${missing.join(", ")} not installed (scripts/php-mariadb.sh installs them).`,
  );
}

/** The connection script with its four settings pointed elsewhere; fails loudly if a setting is not found. */
function configured(settings: Record<"host" | "db_name" | "username" | "password", string>): string {
  let text = fs.readFileSync(path.join(templates, "db.php"), "utf8");
  for (const [name, value] of Object.entries(settings)) {
    // For `host` this matches a whole assignment at the start of a line, such as `$host = "...";`.
    // The value may be anything without a double quote.
    const setting = new RegExp(`^\\$${name} = "[^"]*";`, "m");
    if (!setting.test(text)) throw new Error(`db.php has no setting $${name}`);
    // In a replacement string a `$` before a letter stands for itself, so `$host` is written out
    // literally. Only the first matching assignment is replaced.
    text = text.replace(setting, `$${name} = "${value}";`);
  }
  return text;
}

interface PhpServer {
  url: string;
  stop: () => void;
}

/**
 * Serves one directory on a free loopback port and resolves once it answers. The socket setting is
 * what leads PHP's "localhost" connections to the throwaway database instead of one installed on
 * the machine.
 */
async function startPhp(dir: string, socket: string): Promise<PhpServer> {
  const port = await freePort();
  let output = "";
  const child: ChildProcess = spawn(
    "php",
    ["-d", `pdo_mysql.default_socket=${socket}`, "-S", `127.0.0.1:${port}`, "-t", dir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Reading both streams keeps the child from stalling on a full pipe, and keeps its output for
  // the error thrown when it does not start.
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 10_000;
  // fetch rejects only when no HTTP answer comes, so any answer ends the wait, even one reporting
  // a failed database connection. That is why the server with the wrong password can be started
  // the same way.
  for (;;) {
    try {
      await fetch(`${url}get_items.php`);
      break;
    } catch {
      // Gives up after ten seconds, or at once when the child has exited; exitCode stays null
      // while it runs. Otherwise it tries again every 50 ms.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`PHP did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { url, stop: () => child.kill("SIGTERM") };
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * Header names are looked up without regard to case, but the values are compared letter for
 * letter, including the charset's spelling.
 */
const CorsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "Content-Type, Authorization",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "content-type": "application/json; charset=UTF-8",
};

// All tests below share one database and two PHP servers. They stay independent because the tables
// are emptied before each test, and because a test that renames a table puts it back in a finally
// block.
describe.skipIf(missing.length > 0)("the server scripts under PHP and MariaDB", () => {
  let workDir = "";
  let socket = "";
  let php: PhpServer;
  let brokenPhp: PhpServer;

  // Sends the SQL on standard input, so one call may hold several statements. The flags drop the
  // column names, separate columns by tabs and leave values unescaped. Every value comes back as
  // text, so a count of zero is [["0"]], while a query without rows gives []. A value with line
  // breaks is spread over several rows.
  const mariadb = (sql: string, database = "orvanta_db"): string[][] => {
    const args = ["--no-defaults", `--socket=${socket}`, `-u${dbUser}`, `-p${dbPassword}`, "-N", "-B", "-r"];
    // Without a database name the argument is left out and the client connects with none selected,
    // as loading the schema does. Other calls run in orvanta_db by default.
    const run = spawnSync("mariadb", database ? [...args, database] : args, { input: sql, encoding: "utf8" });
    if (run.status !== 0) throw new Error(`mariadb failed: ${run.stderr}`);
    return run.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\t"));
  };
  const loadSchema = () => mariadb(fs.readFileSync(path.join(templates, "schema.sql"), "utf8"), "");

  // Keeps the raw text beside the parsed body. A body that is not JSON leaves `json` undefined
  // instead of failing, so a test can still inspect an empty answer.
  const send = async (base: string, file: string, init: RequestInit = {}): Promise<Reply> => {
    const response = await fetch(`${base}${file}`, init);
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };
  // A string is sent exactly as given, which lets a test post malformed JSON. Anything else is
  // serialised, and fields set to undefined vanish from the body.
  const post = (file: string, body: unknown) =>
    send(php.url, file, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  // The address is in mixed case, and the tests count on it: they register or sign in with other
  // spellings and expect this one back.
  const member = (fields: Record<string, unknown> = {}) => ({
    id: "usr_100",
    name: "Thandi Mokoena",
    email: "Thandi@Mail.test",
    password: "correct horse",
    phone: "0821234567",
    country: "South Africa",
    cityArea: "Cape Town",
    ...fields,
  });
  // The reporter is the id that member() registers. A report is refused by the foreign key unless
  // that member is stored first.
  const report = (fields: Record<string, unknown> = {}) => ({
    title: "Black backpack",
    description: "Left on the 07:15 bus",
    type: "lost",
    category: "Bags",
    country: "South Africa",
    cityArea: "Cape Town",
    phone: "0821234567",
    imageUrl: "https://pictures.test/bag.jpg",
    id: "item_100",
    status: "active",
    reporterId: "usr_100",
    reporterName: "Thandi Mokoena",
    createdAt: "2026-03-14T09:30:00.000Z",
    ...fields,
  });

  // The page's own data service over real HTTP to the PHP server, with a new in-memory store on
  // each call. Two services therefore share the database but no signed-in member, much like two
  // browsers.
  const pageService = () => {
    const data = new Map<string, string>();
    const storage: StorageLike = {
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    };
    // Each reading of the clock is one millisecond later than the last, so values built from the
    // time still differ although `random` is constant.
    let clock = Date.now();
    const errors: unknown[][] = [];
    const service = createDataService({
      http: (url, request) => fetch(url, request),
      now: () => clock++,
      random: () => 0.5,
      console: { warn: () => {}, error: (...line: unknown[]) => void errors.push(line) },
      store: createLocalStore(storage),
      dispatch: () => {},
      // The service expects a function that cancels the timer, not the timer's handle.
      setTimer: (callback, ms) => {
        const handle = setTimeout(callback, ms);
        return () => clearTimeout(handle);
      },
      settings: {
        apiBase: php.url,
        mirrorBase: `${php.url}php-apis/`,
        requestTimeoutMs: 10_000,
        pictureRequestTimeoutMs: 10_000,
      },
    });
    return { service, errors };
  };

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-php-"));
    // The start script is told only the directory, so this file name must agree with the socket it
    // creates there.
    socket = path.join(workDir, "mysqld.sock");
    execFileSync("bash", [dbScript, "start", workDir, dbUser, dbPassword], { stdio: "pipe" });
    loadSchema();
    // The second load runs over existing tables. The helper throws when the client fails, so a
    // schema that cannot be repeated stops the suite here.
    loadSchema();

    const www = path.join(workDir, "www");
    const broken = path.join(workDir, "broken");
    // Both directories get the same endpoints and differ only in the password inside db.php, so a
    // different answer from the second server comes from the failed connection.
    for (const dir of [www, broken]) {
      fs.mkdirSync(dir);
      for (const file of endpointScripts) fs.copyFileSync(path.join(templates, file), path.join(dir, file));
    }
    const settings = { host: "localhost", db_name: "orvanta_db", username: dbUser, password: dbPassword };
    fs.writeFileSync(path.join(www, "db.php"), configured(settings));
    fs.writeFileSync(path.join(broken, "db.php"), configured({ ...settings, password: "not-the-password" }));
    php = await startPhp(www, socket);
    brokenPhp = await startPhp(broken, socket);
  }, 120_000);

  // The hook also runs when the setup failed halfway, so each server may be undefined and the
  // directory may not have been made. The directory goes last, since the database still uses its
  // socket there until it has stopped.
  afterAll(() => {
    php?.stop();
    brokenPhp?.stop();
    if (workDir) {
      spawnSync("bash", [dbScript, "stop", workDir]);
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });

  // Runs before the beforeEach hooks of the nested groups, so a member registered by one of those
  // is still there when its test starts.
  beforeEach(() => {
    mariadb("DELETE FROM items; DELETE FROM users;");
  });

  describe("the connection script", () => {
    it.each(endpointScripts)(
      "answers a pre-flight to %s with the four headers, no body and no database work",
      async (file) => {
        // The server counts attempts to connect, failed ones included, so a script that merely
        // tried would be noticed. The reply is one row of name and value, hence [0][1].
        const connections = () => Number(mariadb("SHOW GLOBAL STATUS LIKE 'Connections'")[0][1]);
        const before = connections();
        // The pre-flight carries a complete member, so a register.php that did not stop at OPTIONS
        // would have all it needs to store a row.
        const reply = await send(php.url, file, {
          method: "OPTIONS",
          headers: { Origin: "https://app.test", "Access-Control-Request-Method": "POST" },
          body: JSON.stringify(member()),
        });
        expect(reply.status).toBe(200);
        expect(reply.text).toBe("");
        for (const [name, value] of Object.entries(CorsHeaders)) expect(reply.headers.get(name)).toBe(value);
        // Only the counting query itself connected in between.
        expect(connections()).toBe(before + 1);
        expect(mariadb("SELECT COUNT(*) FROM users")).toEqual([["0"]]);
      },
    );

    it.each([
      ["GET", "get_items.php", undefined],
      ["POST", "register.php", "{}"],
      ["POST", "login.php", "{}"],
      ["POST", "report_item.php", "{}"],
    ])("sends the four headers with an ordinary answer (%s %s)", async (method, file, body) => {
      const reply = await send(php.url, file, { method, body });
      for (const [name, value] of Object.entries(CorsHeaders)) expect(reply.headers.get(name)).toBe(value);
    });

    it("answers a failed connection with the driver's message, before the endpoint runs", async () => {
      const reply = await send(brokenPhp.url, "register.php", { method: "POST", body: JSON.stringify(member()) });
      // The scripts report failure in the body's `success` field while the HTTP status stays 200,
      // so the status alone tells a caller nothing.
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({
        success: false,
        message: expect.stringMatching(/^Database Connection Error: SQLSTATE\[HY000\] \[1045\] Access denied for user/),
      });
      // Both PHP servers point at the same database, and this helper connects with the right
      // password, so a row stored despite the error would be seen.
      expect(mariadb("SELECT COUNT(*) FROM users")).toEqual([["0"]]);
    });
  });

  describe("the schema", () => {
    it("changes nothing when it runs again over tables with rows", async () => {
      await post("register.php", member());
      await post("report_item.php", report());
      const shape = () => [mariadb("SHOW CREATE TABLE users"), mariadb("SHOW CREATE TABLE items")];
      const before = shape();
      loadSchema();
      expect(shape()).toEqual(before);
      expect(mariadb("SELECT id FROM users")).toEqual([["usr_100"]]);
      expect(mariadb("SELECT id, status FROM items")).toEqual([["item_100", "active"]]);
    });

    it("removes a member's reports with the member", async () => {
      await post("register.php", member());
      await post("register.php", member({ id: "usr_200", email: "other@mail.test" }));
      await post("report_item.php", report());
      await post("report_item.php", report({ id: "item_200", reporterId: "usr_200" }));
      // Deleted directly in the database, so the report can only disappear through the foreign
      // key's own rule. The second member's report shows that the deletion goes no further.
      mariadb("DELETE FROM users WHERE id = 'usr_100'");
      const list = (await send(php.url, "get_items.php")).json as Item[];
      expect(list.map((item) => item.id)).toEqual(["item_200"]);
    });
  });

  describe("registration", () => {
    // An undefined id is left out of the posted JSON, while null is sent as null. PHP counts the
    // text "0" as false, so it is refused like a missing value.
    it.each([
      ["id", { id: undefined }],
      ["name", { name: "" }],
      ["email", { email: null }],
      ["password", { password: "0" }],
      ["id given as the text 0", { id: "0" }],
    ])("refuses an empty %s", async (_case, change) => {
      const reply = await post("register.php", member(change));
      expect(reply).toMatchObject({ status: 200, json: { success: false, message: "Incomplete input data" } });
      expect(mariadb("SELECT COUNT(*) FROM users")).toEqual([["0"]]);
    });

    // "[1,2]" does parse, but it has no named fields, so it must end in the same refusal as text
    // that is not JSON.
    it.each(["not json", "[1,2]", ""])(
      "reads a body that is not a JSON object (%j) as one without fields",
      async (body) => {
        expect((await post("register.php", body)).json).toEqual({ success: false, message: "Incomplete input data" });
      },
    );

    it("stores a member, never an administrator, with a salted hash and answers without the password", async () => {
      // Posts a role and a creation time that the member must not be able to choose. The answer
      // replaces the role but echoes the time, so only the row read below shows that 1999 was not
      // stored.
      const posted = member({ role: "admin", createdAt: "1999-01-01T00:00:00.000Z" });
      const reply = await post("register.php", posted);
      const { password: _password, ...withoutPassword } = posted;
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({
        success: true,
        message: "User registered successfully",
        user: { ...withoutPassword, role: "user" },
      });
      const [row] = mariadb("SELECT role, password_hash, city_area, YEAR(created_at) FROM users");
      expect(row.slice(0, 1)).toEqual(["user"]);
      // The prefix PHP writes for a bcrypt hash, whose text holds its own salt.
      expect(row[1]).toMatch(/^\$2y\$/);
      expect(row[1]).not.toContain("correct horse");
      expect(row[2]).toBe("Cape Town");
      expect(row[3]).toBe(String(new Date().getUTCFullYear()));
    });

    it("answers a database refusal with its message, such as an address already registered in another case", async () => {
      await post("register.php", member());
      // The id is new, so only the address can collide, and it differs from the stored one in
      // letter case alone.
      const reply = await post("register.php", member({ id: "usr_101", email: "thandi@mail.TEST" }));
      expect(reply.json).toEqual({
        success: false,
        message: expect.stringMatching(/^Error: SQLSTATE\[23000\]: .*Duplicate entry/),
      });
    });

    it("lets the page register a member and keeps the role the server gives", async () => {
      const { service } = pageService();
      // The last argument asks for the admin role; the user handed back must carry the role from
      // the server's answer instead.
      const user = await service.register(
        "Kofi Mensah",
        "kofi@mail.test",
        "pass-word-1",
        "0244",
        "Ghana",
        "Accra",
        "admin",
      );
      expect(user).toMatchObject({ name: "Kofi Mensah", email: "kofi@mail.test", role: "user", cityArea: "Accra" });
      expect(user).not.toHaveProperty("password");
      expect(mariadb("SELECT name, role FROM users")).toEqual([["Kofi Mensah", "user"]]);
    });
  });

  describe("sign-in", () => {
    beforeEach(async () => {
      await post("register.php", member());
    });

    it.each([
      ["missing", {}],
      ["empty", { email: "" }],
      ["null", { email: null }],
      ["the text 0", { email: "0" }],
    ])("asks for the address when it is %s", async (_case, body) => {
      expect((await post("login.php", { password: "correct horse", ...body })).json).toEqual({
        success: false,
        message: "Email parameter missing",
      });
    });

    it.each([
      ["an unknown address", { email: "nobody@mail.test", password: "correct horse" }, "User email not found"],
      ["a wrong password", { email: "thandi@mail.test", password: "wrong horse" }, "Invalid email or password."],
      ["no password", { email: "thandi@mail.test" }, "Invalid email or password."],
    ])("refuses %s", async (_case, body, message) => {
      const reply = await post("login.php", body);
      expect(reply).toMatchObject({ status: 200, json: { success: false, message } });
    });

    it("accepts the address in another letter case and answers exactly the member's seven fields", async () => {
      const reply = await post("login.php", { email: "THANDI@mail.test", password: "correct horse" });
      const json = reply.json as { user: Record<string, unknown> };
      expect(Object.keys(json)).toEqual(["success", "user"]);
      // Comparing the entries as a list checks their order too, and fails on any extra field, such
      // as a password hash.
      expect(Object.entries(json.user)).toEqual([
        ["id", "usr_100"],
        ["name", "Thandi Mokoena"],
        ["email", "Thandi@Mail.test"],
        ["phone", "0821234567"],
        ["country", "South Africa"],
        ["cityArea", "Cape Town"],
        ["role", "user"],
      ]);
    });

    it("lets the page sign in, and shows the server's refusal", async () => {
      const { service } = pageService();
      expect(await service.login("thandi@MAIL.test", "correct horse")).toMatchObject({ id: "usr_100", role: "user" });
      expect(service.getCurrentUser()).toMatchObject({ id: "usr_100" });
      await expect(service.login("thandi@mail.test", "nope")).rejects.toThrow("Invalid email or password.");
    });

    it("answers a database error with its message", async () => {
      // With the table renamed the connection still succeeds and only the query fails, unlike the
      // wrong-password case. Without the finally block, the DELETE before the next test would fail
      // as well.
      mariadb("RENAME TABLE users TO users_away");
      try {
        const reply = await post("login.php", { email: "thandi@mail.test", password: "correct horse" });
        expect(reply.json).toEqual({
          success: false,
          message: expect.stringMatching(/^Server error: SQLSTATE\[42S02\]/),
        });
      } finally {
        mariadb("RENAME TABLE users_away TO users");
      }
    });
  });

  describe("publishing a report", () => {
    beforeEach(async () => {
      await post("register.php", member());
    });

    it.each([
      ["id", { id: "" }],
      ["title", { title: undefined }],
      ["reporterId", { reporterId: null }],
      ["title given as the text 0", { title: "0" }],
    ])("refuses an empty %s", async (_case, change) => {
      expect((await post("report_item.php", report(change))).json).toEqual({
        success: false,
        message: "Required parameters missing",
      });
      expect(mariadb("SELECT COUNT(*) FROM items")).toEqual([["0"]]);
    });

    it("stores a report as active whatever status is posted, and answers the posted object", async () => {
      const posted = report({ status: "resolved" });
      // The answer still says "resolved" because it repeats what was posted; only the row read
      // next shows that the report was stored as active.
      expect((await post("report_item.php", posted)).json).toEqual({ success: true, item: posted });
      expect(mariadb("SELECT status, city_area, image_url, reporter_id, reporter_name FROM items")).toEqual([
        ["active", "Cape Town", "https://pictures.test/bag.jpg", "usr_100", "Thandi Mokoena"],
      ]);
    });

    it.each([
      [
        "a reporter without a member row",
        [],
        { reporterId: "usr_ghost" },
        /^SQLSTATE\[23000\]: .*a foreign key constraint fails/,
      ],
      ["an id already used", [report()], {}, /^SQLSTATE\[23000\]: .*Duplicate entry 'item_100'/],
    ])("answers the database's own message for %s", async (_case, earlier, change, message) => {
      // The duplicate case first stores item_100, and the same id is then posted again. The other
      // case needs no earlier report, since no member has the id usr_ghost.
      for (const body of earlier) await post("report_item.php", body);
      expect((await post("report_item.php", report(change))).json).toEqual({
        success: false,
        message: expect.stringMatching(message),
      });
    });

    it("takes a report from the page, picture kept as a data URL, and lists it back", async () => {
      const { service } = pageService();
      await service.login("thandi@mail.test", "correct horse");
      // The scripts have no picture upload, so the picture travels inside the report.
      const picture = `data:image/jpeg;base64,${randomBytes(150_000).toString("base64")}`;
      // 150,000 bytes become 200,000 base64 characters, more than the 65,535 bytes a TEXT column
      // holds, so a column that small could not return the picture whole.
      const fields = { ...report(), imageUrl: picture };
      const published = await service.reportItem(fields);
      expect(published).toMatchObject({ title: "Black backpack", reporterId: "usr_100", status: "active" });
      const [listed] = await service.getItems();
      expect(listed).toMatchObject({
        id: published.id,
        imageUrl: picture,
        status: "active",
        reporterName: "Thandi Mokoena",
      });
    });
  });

  describe("listing reports", () => {
    it("lists an empty table as an empty array", async () => {
      const reply = await send(php.url, "get_items.php");
      expect(reply.status).toBe(200);
      // Checked as raw text, since an empty result must be an array and not null or an empty
      // object.
      expect(reply.text).toBe("[]");
      expect(await pageService().service.getItems()).toEqual([]);
    });

    it("lists every report newest first, with exactly the thirteen keys in order, for any method", async () => {
      await post("register.php", member());
      await post("report_item.php", report({ id: "item_old", imageUrl: undefined }));
      await post("report_item.php", report({ id: "item_new" }));
      await post("report_item.php", report({ id: "item_done" }));
      // The dates are set by hand because reports posted in quick succession can share a second.
      // The resulting order, new, done, old, matches neither the order of insertion, its reverse,
      // nor the order of the ids, so only sorting by date passes.
      mariadb(`UPDATE items SET created_at = '2026-01-01 08:00:00' WHERE id = 'item_old';
               UPDATE items SET created_at = '2026-02-01 08:00:00' WHERE id = 'item_new';
               UPDATE items SET created_at = '2026-01-15 08:00:00', status = 'resolved' WHERE id = 'item_done';`);
      for (const method of ["GET", "POST"]) {
        const list = (await send(php.url, "get_items.php", { method })).json as Record<string, unknown>[];
        expect(list.map((item) => [item.id, item.status])).toEqual([
          ["item_new", "active"],
          ["item_done", "resolved"],
          ["item_old", "active"],
        ]);
        // The third entry is the oldest report, which was posted without a picture: its key is
        // still listed, with null. Entries are compared in order, so a moved or added key fails.
        expect(Object.entries(list[2])).toEqual([
          ["id", "item_old"],
          ["title", "Black backpack"],
          ["description", "Left on the 07:15 bus"],
          ["type", "lost"],
          ["category", "Bags"],
          ["country", "South Africa"],
          ["cityArea", "Cape Town"],
          ["phone", "0821234567"],
          ["imageUrl", null],
          ["status", "active"],
          ["reporterId", "usr_100"],
          ["reporterName", "Thandi Mokoena"],
          ["createdAt", "2026-01-01 08:00:00"],
        ]);
      }
    });

    it("gives createdAt in the database's form, which the item detail shows as a date", async () => {
      await post("register.php", member());
      await post("report_item.php", report());
      const [listed] = await pageService().service.getItems();
      expect(listed.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Date counts months from 0, so "2026-03-14" would become new Date(2026, 2, 14). Building it
      // from parts gives local midnight, so no time zone can shift the day that the modal is
      // expected to show.
      const [year, month, day] = listed.createdAt.slice(0, 10).split("-").map(Number);
      const markup = renderToStaticMarkup(
        createElement(ItemDetailModal, { item: listed, currentUser: null, onClose: () => {}, onUpdate: () => {} }),
      );
      expect(markup).toContain(new Date(year, month - 1, day).toLocaleDateString());
      expect(markup).not.toContain(listed.createdAt);
    });

    it("answers a database error with its message, which the page reads as no reports", async () => {
      mariadb("RENAME TABLE items TO items_away");
      try {
        const reply = await send(php.url, "get_items.php");
        expect(reply.json).toEqual({ success: false, message: expect.stringMatching(/^SQLSTATE\[42S02\]/) });
        // The error arrives with status 200 as an object instead of an array, and the service must
        // turn that into an empty list rather than throw.
        expect(await pageService().service.getItems()).toEqual([]);
      } finally {
        mariadb("RENAME TABLE items_away TO items");
      }
    });
  });
});
