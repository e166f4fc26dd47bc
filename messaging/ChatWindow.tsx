import type { Item, User } from "../model/records.ts";

export interface ChatWindowProps {
  currentUser: User;
  recipientUser: User;
  linkedItem: Item | null;
  onClose: () => void;
  onStartCall: (user: User) => void;
}

export function ChatWindow({ recipientUser, onClose }: ChatWindowProps) {
  return (
    <div role="dialog" className="fixed inset-0 z-40 bg-white p-4">
      {recipientUser.name}
      <button type="button" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
