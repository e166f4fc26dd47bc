import type { Item } from "../model/records.ts";

export interface AdminPanelProps {
  items: Item[];
  onItemUpdate: () => void;
}

export function AdminPanel(_props: AdminPanelProps) {
  return <section className="p-4">Admin</section>;
}
