import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/** The test files scripts/mutation.sh names for the module under mutation; by default every unit suite. */
const named = process.env.ORVANTA_MUTATION_TESTS?.split(",").filter(Boolean);
const only = (front: boolean, all: string[]) =>
  named ? named.filter((file) => file.startsWith("server/") !== front) : all;

/**
 * The unit suites alone, for scripts/mutation.sh: Stryker runs the tests of each mutant again and again, so
 * no browser journeys, and the API suite over SQLite only.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "page",
          environment: "jsdom",
          include: only(true, ["{model,service,ui,app,items,admin,messaging,calls,safety}/**/*.test.{ts,tsx}"]),
          setupFiles: ["./test-setup.ts"],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: only(false, ["server/**/*.test.ts"]),
          exclude: ["server/php-templates.test.ts"],
          env: { ORVANTA_TEST_DATABASE_URL: "" },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
