import type { User } from "../model/records.ts";
import type { CallSession, SessionListener } from "./call-session.ts";

/** Places, answers and ends voice calls; the shell follows it through `subscribe`. */
export class CallManager {
  private currentSession: CallSession | null = null;
  private listeners = new Set<SessionListener>();

  setCurrentUser(_user: User | null): void {}

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    listener(this.currentSession);
    return () => this.listeners.delete(listener);
  }

  async startCall(_caller: User, _callee: User): Promise<void> {}
  async acceptCall(): Promise<void> {}
  declineCall(): void {}
  endCall(): void {}
  toggleMute(): void {}
  toggleSpeaker(): void {}
}
