import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import base from "./vitest.config.ts";

/** The test files scripts/mutation.sh names for the module under mutation; by default every unit suite. */
const named = process.env.ORVANTA_MUTATION_TESTS?.split(",").filter(Boolean);

/**
 * The unit suites alone, for scripts/mutation.sh: Stryker runs the tests of each mutant again and again, so
 * no browser journeys, and the API suite over SQLite only.
 */
const unitProjects = ((base.test?.projects ?? []) as TestProjectInlineConfiguration[]).flatMap((project) => {
  const name = project.test?.name;
  if (name !== "page" && name !== "server") return [];
  if (!named) return [project];
  const include = named.filter((file) => file.startsWith("server/") === (name === "server"));
  return [{ ...project, test: { ...project.test, include } }];
});

export default defineConfig({ plugins: base.plugins, test: { projects: unitProjects } });
