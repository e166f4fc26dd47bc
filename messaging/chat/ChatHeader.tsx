/*
 * Draws the bar above an open chat, with the other member's name, place and online badge beside
 * the buttons to close, block and call. It holds no state and passes the close and call clicks to
 * its owner.
 */
import { Phone, X } from "lucide-react";
import { showsOnline } from "../../model/presence.ts";
import type { User } from "../../model/records.ts";
import { BlockButton } from "../../safety/BlockButton.tsx";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { memberPlace } from "../directory-rules.ts";

interface ChatHeaderProps {
  recipientUser: User;
  onClose: () => void;
  onStartCall: (user: User) => void;
}

export function ChatHeader({ recipientUser, onClose, onStartCall }: ChatHeaderProps) {
  // An empty cityArea counts as missing and gives the fixed line, which says nothing about whether
  // the member is online.
  const place = recipientUser.cityArea ? memberPlace(recipientUser) : "Active Community Member";
  // Presence is judged against the clock at render time; no timer runs here, so the badge changes
  // only when the header renders again.
  return (
    <header className="flex items-center gap-3 border-b border-slate-200 bg-white px-3 py-3">
      <button
        type="button"
        onClick={() => onClose()}
        aria-label="Close chat"
        title="Close chat"
        className="rounded-full p-2 text-slate-500 hover:bg-slate-100"
      >
        <X className="h-5 w-5" />
      </button>
      <UserAvatar user={recipientUser} size="md" showOnlineBadge={showsOnline(recipientUser, Date.now())} />
      <div className="min-w-0 flex-1">
        <h2 id="chat-title" className="truncate font-bold text-slate-900">
          {recipientUser.name}
        </h2>
        <p className="truncate text-slate-500 text-xs">{place}</p>
      </div>
      <BlockButton member={recipientUser} className="text-slate-600 hover:bg-slate-100" />
      <button
        type="button"
        onClick={() => onStartCall(recipientUser)}
        title="Start Voice Call"
        aria-label="Start Voice Call"
        className="flex h-10 w-10 items-center justify-center rounded-full bg-emerald-500 text-white shadow hover:bg-emerald-600"
      >
        <Phone className="h-5 w-5" />
      </button>
    </header>
  );
}
