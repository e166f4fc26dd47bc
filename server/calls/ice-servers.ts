import { createHmac } from "node:crypto";
import type { ServerContext } from "../http/context.ts";

/**
 * The ICE servers a page uses for its next call: the STUN addresses, and the TURN addresses with a password
 * that expires, made by the shared-secret scheme that coturn's use-auth-secret checks (user "expiry:member",
 * password base64 HMAC-SHA1 of the user under the secret). Without settings the list is empty and the page
 * uses its own STUN servers.
 */
export function iceServers(ctx: ServerContext, memberId: string) {
  const { stunUrls, turnUrls, turnSecret, turnTtlSeconds, transportPolicy } = ctx.config.ice;
  const servers: { urls: string[]; username?: string; credential?: string }[] = [];
  if (stunUrls.length > 0) servers.push({ urls: stunUrls });
  if (turnUrls.length > 0 && turnSecret) {
    const username = `${Math.floor(ctx.config.now() / 1000) + turnTtlSeconds}:${memberId}`;
    const credential = createHmac("sha1", turnSecret).update(username).digest("base64");
    servers.push({ urls: turnUrls, username, credential });
  }
  return { success: true, iceServers: servers, iceTransportPolicy: transportPolicy, ttlSeconds: turnTtlSeconds };
}
