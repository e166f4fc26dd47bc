import type { User } from "../model/records.ts";
import type { CallSession } from "./call-session.ts";

export interface CallScreenProps {
  session: CallSession;
  currentUser: User;
  onEndCall: () => void;
  onAcceptCall?: () => void;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
}

export function CallScreen({ session, onEndCall }: CallScreenProps) {
  return (
    <div role="dialog" className="fixed inset-0 z-50 bg-slate-900 p-4 text-white">
      {session.peerUser.name}
      <button type="button" onClick={onEndCall}>
        Hang up
      </button>
    </div>
  );
}
