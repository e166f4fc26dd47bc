import type { Kysely } from "kysely";
import type { RateLimiter } from "../auth/rate-limit.ts";
import type { Sessions } from "../auth/sessions.ts";
import type { ServerConfig } from "../core/config.ts";
import { isoTime } from "../core/iso-time.ts";
import type { SendMail } from "../core/mail.ts";
import type { UploadStore } from "../core/upload-store.ts";
import type { ReadSoon } from "../db/connect.ts";
import type { MemberCache } from "../db/member-cache.ts";
import type { Database, DialectName } from "../db/schema.ts";
import type { RequestGate } from "./request-gate.ts";

/** What every route family is built from: the settings, the database and the services over it. */
export interface ServerContext {
  config: ServerConfig;
  db: Kysely<Database>;
  dialect: DialectName;
  sessions: Sessions;
  limiter: RateLimiter;
  uploads: UploadStore;
  sendMail: SendMail;
  readSoon?: ReadSoon;
  memberCache?: MemberCache;
  gate: RequestGate;
}

/** The server's present time as ISO-8601 UTC. */
export function nowIso(ctx: Pick<ServerContext, "config">, offsetMs = 0): string {
  return isoTime(ctx.config.now() + offsetMs);
}
