import react from "@vitejs/plugin-react";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

const testDatabaseUrl = process.env.ORVANTA_TEST_DATABASE_URL?.trim();

/** The API suite once more over PostgreSQL, when a cluster is given (scripts/test-postgres.sh starts one). */
function postgresProject(): TestProjectInlineConfiguration[] {
  if (!testDatabaseUrl) {
    // Each project that extends this file loads it again: the note is given once per run.
    const noted = globalThis as { orvantaPgNoted?: boolean };
    if (noted.orvantaPgNoted) return [];
    noted.orvantaPgNoted = true;
    console.warn(
      'Skipping the "server-pg" tests: ORVANTA_TEST_DATABASE_URL is not set (eval "$(bash scripts/test-postgres.sh start)" sets it).',
    );
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: "server-pg",
        sequence: { groupOrder: 3 },
        environment: "node",
        include: ["server/**/*.test.ts"],
        // The administrators' PHP scripts run on their own MariaDB whichever database the server uses.
        exclude: ["server/php-templates.test.ts"],
        env: { ORVANTA_TEST_DATABASE_URL: testDatabaseUrl },
        // Ceilings for a busy machine, where a ranking thread or a server process starting through the
        // TypeScript loader takes tens of seconds; a suite's server and members are made in its hooks.
        testTimeout: 60_000,
        hookTimeout: 60_000,
      },
    },
  ];
}

if (!process.env.ORVANTA_TEST_MEDIA_URL?.trim() && !(globalThis as { orvantaMediaNoted?: boolean }).orvantaMediaNoted) {
  (globalThis as { orvantaMediaNoted?: boolean }).orvantaMediaNoted = true;
  console.warn(
    'Skipping the object-store suites: ORVANTA_TEST_MEDIA_URL is not set (eval "$(bash scripts/object-store.sh start)" sets it).',
  );
}

export default defineConfig({
  plugins: [react()],
  test: {
    // expect.poll's ceiling, as findBy's (test-setup.ts): a passing poll returns as soon as its condition holds,
    // and the default second is a bet that the machine is idle.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "page",
          sequence: { groupOrder: 0 },
          environment: "jsdom",
          include: ["{model,service,ui,app,items,admin,messaging,calls,safety}/**/*.test.{ts,tsx}"],
          setupFiles: ["./test-setup.ts"],
          // A ceiling, not a wait: the form tests type whole reports key by key, which a busy machine slows.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          sequence: { groupOrder: 1 },
          environment: "node",
          include: ["server/**/*.test.ts", "bundle/**/*.test.ts"],
          // This run is the SQLite one even when a PostgreSQL cluster is given for the next.
          env: { ORVANTA_TEST_DATABASE_URL: "" },
          // As the PostgreSQL run's, for a busy machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      ...postgresProject(),
      {
        extends: true,
        test: {
          name: "e2e",
          sequence: { groupOrder: 2 },
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
