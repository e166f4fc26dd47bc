import type { User } from "../model/records.ts";

export interface CommunityDirectoryProps {
  currentUser: User;
  onOpenChat: (user: User) => void;
  onStartCall: (user: User) => void;
}

export function CommunityDirectory(_props: CommunityDirectoryProps) {
  return <section className="p-4">Community</section>;
}
