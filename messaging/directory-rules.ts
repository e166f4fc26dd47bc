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
