/*
 * Shows one member as a list entry with avatar, name, place and the block, call and chat actions.
 * The whole member record goes to the helpers and child buttons, and the chat button hands it back
 * through `onOpenChat`. The card keeps no state, so what it shows changes only when it renders
 * again.
 */
import { MapPin, MessageCircle } from "lucide-react";
import { showsOnline } from "../../model/presence.ts";
import type { User } from "../../model/records.ts";
import { BlockButton } from "../../safety/BlockButton.tsx";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { memberPlace } from "../directory-rules.ts";
import { VoiceCallButton } from "../VoiceCallButton.tsx";

interface MemberCardProps {
  member: User;
  onOpenChat: (user: User) => void;
  /**
   * Not called by the card itself; it is passed on to `VoiceCallButton` together with the member.
   */
  onStartCall: (user: User) => void;
}

export function MemberCard({ member, onOpenChat, onStartCall }: MemberCardProps) {
  // The online badge is worked out from the clock at render time, so it does not move on by itself
  // as time passes. The place line comes from `memberPlace`: city "Durban" with country "South
  // Africa" gives "Durban, South Africa", and a country without a city stands alone.
  return (
    // On a phone the buttons take a line of their own, so that the name and the place keep their width.
    <li className="flex flex-wrap items-center gap-3 rounded-2xl bg-white p-4 shadow-sm" data-testid="member-card">
      <UserAvatar user={member} size="lg" showOnlineBadge={showsOnline(member, Date.now())} />
      <div className="min-w-0 flex-1 basis-40">
        <div className="flex items-center gap-2">
          <h3 className="truncate font-bold text-slate-800">{member.name}</h3>
          {member.role === "admin" && (
            <span className="rounded-full bg-amber-100 px-2 py-0.5 font-bold text-[10px] text-amber-700">Admin</span>
          )}
        </div>
        <p className="flex items-center gap-1 truncate text-slate-500 text-xs">
          <MapPin className="h-3 w-3 shrink-0" aria-hidden="true" />
          {memberPlace(member)}
        </p>
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-3">
        <BlockButton member={member} className="text-slate-500 hover:bg-slate-100" />
        <VoiceCallButton member={member} onStartCall={onStartCall} />
        <button
          type="button"
          onClick={() => onOpenChat(member)}
          aria-label={`Chat with ${member.name}`}
          className="flex shrink-0 items-center gap-1 rounded-full bg-emerald-500 px-4 py-2 font-semibold text-sm text-white hover:bg-emerald-600"
        >
          <MessageCircle className="h-4 w-4" aria-hidden="true" />
          Chat
        </button>
      </div>
    </li>
  );
}
