import { isIPv6 } from "node:net";
import type { BucketRule, RequestLimits } from "../core/config.ts";

/** Past this many keys the buckets that have filled up again are dropped: they are as good as new. */
const maxKeys = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key, in this process's memory: each fills at `perSecond` up to `burst`, and a request takes
 * one token. A rate of 0 lets everything through.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number,
    private readonly keyLimit = maxKeys,
  ) {}

  /** Takes a token from the key's bucket: 0 when there was one, else the milliseconds until there is. */
  take(key: string): number {
    const { perSecond } = this.rule;
    if (perSecond <= 0) return 0;
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.filled(bucket, now) : this.rule.burst;
    const granted = tokens >= 1;
    const left = granted ? tokens - 1 : tokens;
    if (bucket) {
      bucket.tokens = left;
      bucket.at = now;
    } else {
      if (this.buckets.size >= this.keyLimit) this.prune(now);
      this.buckets.set(key, { tokens: left, at: now });
    }
    return granted ? 0 : Math.ceil(((1 - left) * 1000) / perSecond);
  }

  private filled(bucket: Bucket, now: number): number {
    // A clock set back must not empty a bucket.
    const elapsedMs = Math.max(0, now - bucket.at);
    return Math.min(this.rule.burst, bucket.tokens + (elapsedMs * this.rule.perSecond) / 1000);
  }

  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.filled(bucket, now) >= this.rule.burst) this.buckets.delete(key);
    }
    // Keys that churn faster than buckets fill (an attacker's made-up addresses) would make every new key scan
    // them all again: start afresh instead, which forgives, never refuses.
    if (this.buckets.size >= this.keyLimit / 2) this.buckets.clear();
  }
}

/**
 * The client a request without a known session is counted as: its address, or for IPv6 its /64 network, which
 * one connection to the internet is given whole.
 */
export function clientKey(address: string): string {
  if (!isIPv6(address) || address.includes(".")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = address.includes("::") && tail !== "" ? tail.split(":") : [];
  const groups = [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * The cheap first gate in front of every endpoint: a token bucket per member for requests whose session this
 * process has seen, else one per client, all in memory and asked before any database work. The member's own
 * limits that must hold across processes (writes, signals, sign-in tries) stay in the database.
 */
export class RequestGate {
  private readonly members: TokenBuckets;
  private readonly clients: TokenBuckets;
  /** Whose a session token (by its hash) is: a session never changes member, so what is kept stays true. */
  private readonly sessionMembers = new Map<string, string>();

  /** True when both caps are off: every request passes without being counted. */
  readonly open: boolean;

  constructor(limits: RequestLimits, now: () => number) {
    this.members = new TokenBuckets(limits.member, now);
    this.clients = new TokenBuckets(limits.client, now);
    this.open = limits.member.perSecond <= 0 && limits.client.perSecond <= 0;
  }

  /** Counts the session's next requests on its member's bucket. */
  knowSession(tokenHash: string, memberId: string): void {
    if (this.sessionMembers.get(tokenHash) === memberId) return;
    if (this.sessionMembers.size >= maxKeys) this.sessionMembers.clear();
    this.sessionMembers.set(tokenHash, memberId);
  }

  /** Takes one request: 0 when it may be served now, else the milliseconds to wait. */
  take(tokenHash: string | undefined, clientAddress: string): number {
    const member = tokenHash === undefined ? undefined : this.sessionMembers.get(tokenHash);
    return member === undefined ? this.clients.take(clientKey(clientAddress)) : this.members.take(member);
  }
}
