import type { User } from "../model/records.ts";

export interface InboxViewProps {
  currentUser: User;
  onOpenChat: (user: User) => void;
  onStartCall: (user: User) => void;
  onOpenCommunityDirectory: () => void;
}

export function InboxView(_props: InboxViewProps) {
  return <section className="p-4">Chats</section>;
}
