/*
 * Draws one inbox row: a wide button that opens the chat, and a call button next to it. Inside the
 * wide button are the avatar, the name, the last message's time, its preview and the unread count.
 * Without a last message the time is left out and `previewLine` supplies "No messages yet".
 */
import { showsOnline } from "../../model/presence.ts";
import type { User } from "../../model/records.ts";
import type { Conversation } from "../../service/types.ts";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { previewLine } from "../inbox-search.ts";
import { conversationTimeLabel } from "../time-label.ts";
import { VoiceCallButton } from "../VoiceCallButton.tsx";

interface ConversationRowProps {
  conversation: Conversation;
  /**
   * The signed-in member's id, which `previewLine` needs to tell whether the last message gets
   * "You: " in front.
   */
  memberId: string;
  /**
   * One instant serves both the online badge and the choice between a time and a date, so the two
   * agree within a row.
   */
  now: Date;
  onOpenChat: (user: User) => void;
  onStartCall: (user: User) => void;
}

export function ConversationRow({ conversation, memberId, now, onOpenChat, onStartCall }: ConversationRowProps) {
  const { otherUser, lastMessage, unreadCount } = conversation;
  // The call button is a sibling of the row's button because HTML does not allow a button inside a
  // button. The unread test is `> 0` rather than the bare count, since React would print a bare 0.
  return (
    <li className="flex items-center gap-2 pr-3 hover:bg-slate-50" data-testid="conversation-row">
      <button
        type="button"
        onClick={() => onOpenChat(otherUser)}
        className="flex min-w-0 flex-1 items-center gap-3 p-4 text-left"
      >
        <UserAvatar user={otherUser} size="lg" showOnlineBadge={showsOnline(otherUser, now.getTime())} />
        <span className="min-w-0 flex-1">
          <span className="flex items-baseline justify-between gap-2">
            <span className="truncate font-bold text-slate-800">{otherUser.name}</span>
            {lastMessage && (
              <span className="shrink-0 text-slate-400 text-xs">
                {conversationTimeLabel(lastMessage.createdAt, now)}
              </span>
            )}
          </span>
          <span className="mt-0.5 flex items-center justify-between gap-2">
            <span className="truncate text-slate-500 text-sm">{previewLine(conversation, memberId)}</span>
            {unreadCount > 0 && (
              <span
                className="shrink-0 rounded-full bg-emerald-500 px-2 py-0.5 font-bold text-[11px] text-white"
                data-testid="unread-pill"
              >
                {unreadCount}
                <span className="sr-only"> unread</span>
              </span>
            )}
          </span>
        </span>
      </button>
      <VoiceCallButton member={otherUser} onStartCall={onStartCall} />
    </li>
  );
}
