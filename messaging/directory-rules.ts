import type { User } from "../model/records.ts";

/** The directory's members: everyone the server lists except the signed-in member, in the order received. */
export function directoryMembers(users: readonly User[], memberId: string): User[] {
  return users.filter((user) => user.id !== memberId);
}

/** Where a member lives, as a card or the chat header shows it; empty when neither is known. */
export function memberPlace(member: Pick<User, "country" | "cityArea">): string {
  const city = member.cityArea ?? "";
  return city !== "" ? `${city}, ${member.country ?? ""}` : (member.country ?? "");
}

const wholeAddress = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address to look up on the server when the search text is a whole e-mail address, else null. */
export function addressLookupOf(search: string): string | null {
  const text = search.trim();
  return wholeAddress.test(text) ? text : null;
}

/**
 * The directory's list for a search: the members it matches, then the one an exact look-up found when the list
 * does not hold them already (their address hidden, so the search could not match it).
 */
export function withLookedUp(listed: readonly User[], found: User | null, memberId: string): User[] {
  if (!found || found.id === memberId || listed.some((user) => user.id === found.id)) return [...listed];
  return [...listed, found];
}
