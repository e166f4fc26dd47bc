import type { Item, User } from "../model/records.ts";

export interface ItemDetailModalProps {
  item: Item;
  currentUser: User | null;
  onClose: () => void;
  onUpdate: () => void;
  onOpenChat?: (user: User, item: Item) => void;
  onStartVoiceCall?: (user: User) => void;
}

export function ItemDetailModal({ item, onClose }: ItemDetailModalProps) {
  return (
    <div role="dialog" className="fixed inset-0 z-30 bg-white p-4">
      {item.title}
      <button type="button" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
