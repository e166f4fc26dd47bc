import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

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
          include: ["{model,service,ui,app,items,admin,messaging,calls,safety}/**/*.test.{ts,tsx}"],
          setupFiles: ["./test-setup.ts"],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: ["server/php-templates.test.ts"],
          env: { ORVANTA_TEST_DATABASE_URL: "" },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
