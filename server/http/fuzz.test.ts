/*
 * Sends generated bodies, forms and queries to every endpoint found in the server's route table,
 * as a signed-in member. Whatever the input, an answer must stay below 500, and a refusal must be
 * a JSON object with `success: false` and a message. Each request passes through `call`, which
 * checks the answer and signs in again after a 401, so the one shared client stays useful for the
 * whole run. The server's log lines gather in `faults`, which is searched at the end for failed
 * requests.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  type ApiClient,
  dialects,
  memberPassword,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

/** Field names the endpoints read, so that generated bodies reach past the first check. */
const knownFields = [
  "id",
  "email",
  "password",
  "name",
  "phone",
  "country",
  "cityArea",
  "avatarUrl",
  "currentPassword",
  "newPassword",
  "new_password",
  "code",
  "image",
  "title",
  "type",
  "category",
  "description",
  "imageUrl",
  "status",
  "role",
  "receiver_id",
  "text",
  "media_url",
  "audio_url",
  "item_id",
  "created_at",
  "other_user_id",
  "action",
  "call_id",
  "signal_type",
  "signal_data",
  "signal_id",
  "ids",
  "all",
];

/**
 * Mixes random values with words the endpoints may compare against and with short data URLs, so
 * that some bodies pass the first checks and fail deeper in.
 */
const fieldValue = fc.oneof(
  fc.string(),
  fc.constantFrom(
    "",
    " ",
    "send",
    "get",
    "clear",
    "lost",
    "found",
    "admin",
    "CALL_OFFER",
    "ICE_CANDIDATE",
    "usr_admin",
  ),
  fc.constantFrom("data:image/png;base64,iVBORw0KGgo=", "data:audio/webm;base64,GkXfow==", "data:,", "/uploads/../x"),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
);

/**
 * The second choice is any JSON value, so a body may also be a list, a number or null where an
 * object is expected.
 */
const body = fc.oneof(
  fc.dictionary(fc.oneof(fc.constantFrom(...knownFields), fc.string()), fieldValue, { maxKeys: 8 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/**
 * Texts that are cut short, doubled or not objects, and one that names `__proto__` as a key.
 */
const rawBody = fc.oneof(fc.string(), fc.constantFrom('{"id":', "[", "null", "{}{}", '{"__proto__":{"x":1}}'));

/**
 * `1e309` is too large for a double: `Number` turns it into Infinity, which a check for NaN alone
 * would let through.
 */
const query = fc.dictionary(
  fc.oneof(
    fc.constantFrom("user_id", "other_user_id", "sender_id", "receiver_id", "action", "limit", "before"),
    fc.string(),
  ),
  fc.oneof(fc.string(), fc.constantFrom("-1", "0", "1", "1e309", "usr_admin")),
  { maxKeys: 4 },
);

interface Route {
  name: string;
  methods: string[];
}

/** Every endpoint the server has registered, read from its route table so that new ones are fuzzed too. */
function registeredEndpoints(server: TestServer): Route[] {
  const table = server.app.printRoutes({ commonPrefix: false });
  // `apis/get_items.php (GET, HEAD)` yields the name `get_items` and the methods `["GET"]`.
  return [...table.matchAll(/\bapis\/(\w+)\.php \(([A-Z, ]+)\)/g)]
    .filter((match) => !match[0].startsWith("php-"))
    .map((match) => ({ name: match[1], methods: match[2].split(", ").filter((m) => m !== "HEAD") }));
}

function expectEnvelope(answer: Answer): void {
  expect(answer.status).toBeLessThan(500);
  // A 304 has no body, so there is no envelope to check.
  if (answer.status === 304) return;
  expect(typeof answer.body).toBe("object");
  // A refusal may also come with status 200, so `success: false` alone is enough to require a
  // message. Bare lists pass, having no `success` field.
  if (answer.status >= 400 || answer.body?.success === false) {
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  }
}

for (const dialect of dialects) {
  describe(`every endpoint under generated bodies (${dialect})`, () => {
    let server: TestServer;
    let member: ApiClient;
    let email: string;
    const faults: string[] = [];

    beforeAll(async () => {
      server = await startTestServer({ log: (line) => faults.push(line) });
      const signedIn = await server.member("Fuzz");
      member = signedIn.client;
      email = signedIn.user.email;
      await server.member("Other");
    });
    afterAll(() => server.close());

    /** The generated call, then a fresh session if it signed the member out or ended their sessions. */
    async function call(send: () => Promise<Answer>): Promise<void> {
      const answer = await send();
      expectEnvelope(answer);
      // After a generated logout the next call gets the 401 and renews the session. Without this,
      // the rest of the run would test nothing but the refusal of signed-out clients.
      if (answer.status === 401) await member.post("login", { email, password: memberPassword });
    }

    it("never answers 5xx, and answers every refusal as a JSON envelope", async () => {
      const routes = registeredEndpoints(server);
      // If the printed table changed its form and nothing matched, the loop would pass without
      // sending a request; these three names rule that out.
      expect(routes.map((r) => r.name)).toEqual(expect.arrayContaining(["login", "send_message", "get_messages"]));
      for (const route of routes) {
        if (route.methods.includes("POST")) {
          await fc.assert(
            fc.asyncProperty(body, (generated) => call(() => member.post(route.name, generated))),
            { numRuns: 30 },
          );
          await fc.assert(
            fc.asyncProperty(rawBody, (text) => call(() => member.post(route.name, text))),
            { numRuns: 10 },
          );
          await fc.assert(
            fc.asyncProperty(fc.dictionary(fc.constantFrom(...knownFields), fc.string(), { maxKeys: 6 }), (pairs) =>
              call(() => member.postForm(route.name, pairs)),
            ),
            { numRuns: 10 },
          );
        }
        if (route.methods.includes("GET")) {
          await fc.assert(
            fc.asyncProperty(query, (asked) => call(() => member.get(route.name, asked))),
            { numRuns: 20 },
          );
        }
      }
      expect(faults.filter((line) => /Request failed/.test(line))).toEqual([]);
      // A fixed number of bodies for every endpoint: a minute on an idle machine, three on a busy one.
    }, 180_000);
  });
}
