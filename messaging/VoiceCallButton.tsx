import { Phone } from "lucide-react";
import type { User } from "../model/records.ts";

/** The small round "Voice Call" button of an inbox row and a directory card, named for whom it calls. */
export function VoiceCallButton({ member, onStartCall }: { member: User; onStartCall: (user: User) => void }) {
  return (
    <button
      type="button"
      onClick={() => onStartCall(member)}
      title="Voice Call"
      aria-label={`Voice Call with ${member.name}`}
      className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-emerald-50 text-emerald-600 hover:bg-emerald-100"
    >
      <Phone className="h-4 w-4" />
    </button>
  );
}
