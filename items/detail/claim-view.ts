import type { Claim } from "../../model/claim.ts";
import type { Item, User } from "../../model/records.ts";
import { itemAccess } from "../item-access.ts";

/** What the viewer of a report does with its claims. */
export interface ClaimsView {
  /** The finder or an administrator: sees every claim and decides. */
  decides: boolean;
  /** A member who may claim the object: the report is found, active and not theirs. */
  mayClaim: boolean;
  /** The viewer's own latest claim on the report. */
  mine: Claim | undefined;
}

/** The viewer's part in a report's claims; claims are made on found reports only. */
export function claimsView(item: Item, viewer: User, claims: readonly Claim[]): ClaimsView {
  const { isReporter, canManage } = itemAccess(item, viewer);
  const found = item.type === "found";
  return {
    decides: found && canManage,
    mayClaim: found && !isReporter && item.status === "active",
    mine: claims.find((claim) => claim.claimantId === viewer.id),
  };
}

/** The same stand-in address for every claimant: the claim does not carry the real one. */
const ClaimantPlaceholderEmail = "claimant@example.com";

/** The claimant as the claim alone describes them, for the avatar and the chat. */
export function claimantRecord(claim: Claim): User {
  return {
    id: claim.claimantId,
    name: claim.claimantName,
    email: ClaimantPlaceholderEmail,
    role: "user",
    country: "",
    cityArea: "",
    phone: "",
    createdAt: claim.createdAt,
    lastSeenAt: "",
    ...(claim.claimantAvatarUrl ? { avatarUrl: claim.claimantAvatarUrl } : {}),
  };
}

/** When a claim was sent, in the viewer's own date and time format. */
export function claimTimeLabel(createdAt: string, locales?: string | string[]): string {
  const when = new Date(createdAt);
  return Number.isNaN(when.getTime())
    ? createdAt
    : when.toLocaleString(locales, { dateStyle: "medium", timeStyle: "short" });
}
