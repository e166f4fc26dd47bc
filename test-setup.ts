import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// findBy and waitFor return as soon as their condition holds; the ceiling only decides how long a broken test
// takes to fail, and a busy machine (CI runs beside other work) takes longer than a second to render a screen.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
