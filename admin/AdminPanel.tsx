import type { Item } from "../model/records.ts";
import { BackendBox } from "./BackendBox.tsx";
import { CountTiles } from "./CountTiles.tsx";
import { MembersBox } from "./MembersBox.tsx";
import { TemplateBox } from "./TemplateBox.tsx";

export interface AdminPanelProps {
  items: Item[];
  /** The shell's data refresh; the panel takes it but leaves reloading the items to the shell. */
  onItemUpdate: () => void;
}

/** The admin tab: report counts, the backend connection, member accounts and the server texts. */
export function AdminPanel({ items }: AdminPanelProps) {
  return (
    <div className="space-y-4 py-4 pb-24">
      <header>
        <h2 className="font-extrabold text-2xl text-slate-900">Admin Control Panel</h2>
        <p className="text-slate-500 text-sm">Manage logs, accounts, and server integrations.</p>
      </header>
      <CountTiles items={items} />
      <BackendBox />
      <MembersBox />
      <TemplateBox />
    </div>
  );
}
