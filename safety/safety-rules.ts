import type { ChatMessage, Item, User } from "../model/records.ts";
import { FlagReasons } from "../model/reference.ts";
import type { FlagKind } from "../service/DataService.ts";
import type { Conversation } from "../service/types.ts";

/** The label of a reason the server sent; an unknown one is shown as it came. */
export function reasonLabel(reason: string): string {
  return FlagReasons.find((entry) => entry.value === reason)?.label ?? reason;
}

/** The key of a flagged thing, as the member's list of reports holds it. */
export function flagKey(kind: FlagKind, id: string): string {
  return `${kind}:${id}`;
}

/** The feed without the reports of members the signed-in member blocked. */
export function withoutBlockedReports(items: Item[], blocked: ReadonlySet<string>): Item[] {
  return blocked.size === 0 ? items : items.filter((item) => !blocked.has(String(item.reporterId)));
}

/** The conversations without those with blocked members. */
export function withoutBlockedConversations(list: Conversation[], blocked: ReadonlySet<string>): Conversation[] {
  return blocked.size === 0 ? list : list.filter((entry) => !blocked.has(String(entry.otherUser.id)));
}

/** The members without the blocked ones. */
export function withoutBlockedMembers(members: User[], blocked: ReadonlySet<string>): User[] {
  return blocked.size === 0 ? members : members.filter((member) => !blocked.has(String(member.id)));
}

/** The key under which a conversation's dismissed first-contact warning is kept. */
export function warningKey(memberId: string, otherId: string): string {
  return `${memberId}:${otherId}`;
}

/** Whether the chat shows the first-contact warning: the member never wrote to the other, and did not dismiss it. */
export function showsFirstContactWarning(
  messages: readonly ChatMessage[],
  memberId: string,
  otherId: string,
  dismissed: boolean,
): boolean {
  if (dismissed) return false;
  return !messages.some((message) => String(message.senderId) === memberId && String(message.receiverId) === otherId);
}

/** The feed a member sees: without reports a moderator removed (administrators' lists carry them, marked). */
export function withoutRemovedReports(items: Item[]): Item[] {
  return items.some(isRemoved) ? items.filter((item) => !isRemoved(item)) : items;
}

/** Whether a moderator removed the report (only administrators' lists carry such reports). */
export function isRemoved(item: Item): boolean {
  return item.hidden === true;
}

/** The reports a member's feed shows: none a moderator removed, none by a member they blocked. */
export function feedReports(items: Item[], blocked: ReadonlySet<string>): Item[] {
  return withoutBlockedReports(withoutRemovedReports(items), blocked);
}
