// The ranking thread run from the sources: a thread does not inherit the TypeScript loader, so it registers it
// before loading the module.
import { register } from "tsx/esm/api";

register();
await import("./rank-worker.ts");
