import type { User } from "../model/records.ts";

const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

/** Whether a member matches a member search: name, e-mail, city/area or country, ignoring case, never the phone. */
function matchesMemberSearch(member: User, search: string): boolean {
  // The search is deliberately not trimmed: a blank typed by the searcher is part of what they look for.
  const needle = search.toLowerCase();
  return [member.name, member.email, member.cityArea, member.country].some((field) => lower(field).includes(needle));
}

/** The members that match the search, in the order given. */
export function searchMembers(members: readonly User[], search: string): User[] {
  return search === "" ? [...members] : members.filter((member) => matchesMemberSearch(member, search));
}
