import type { Item } from "../model/records.ts";
import { BackendBox } from "./BackendBox.tsx";
import { CountTiles } from "./CountTiles.tsx";
import { MembersBox } from "./MembersBox.tsx";
import { ModerationBox } from "./ModerationBox.tsx";
import { openFlagCounts } from "./moderation-rules.ts";
import { TemplateBox } from "./TemplateBox.tsx";
import { useModeration } from "./useModeration.ts";
import { useReportCounts } from "./useReportCounts.ts";

export interface AdminPanelProps {
  items: Item[];
  /** Whether the shell's list is some pages of a paging server rather than every report. */
  paged?: boolean;
  /** The shell's data refresh; the panel takes it but leaves reloading the items to the shell. */
  onItemUpdate: () => void;
  /** Opens a report's detail over the panel. */
  onOpenItem?: (item: Item) => void;
}

/** The admin tab: report counts, the backend connection, member accounts and the server texts. */
export function AdminPanel({ items, paged = false, onItemUpdate, onOpenItem }: AdminPanelProps) {
  const { moderation, reload } = useModeration();
  const counts = useReportCounts(items, paged);
  const flags = moderation ? openFlagCounts(moderation.queue) : null;
  return (
    <div className="space-y-4 py-4 pb-24">
      <header>
        <h2 className="font-extrabold text-2xl text-slate-900">Admin Control Panel</h2>
        <p className="text-slate-500 text-sm">Manage logs, accounts, and server integrations.</p>
      </header>
      <CountTiles
        items={items}
        counts={counts}
        moreTiles={
          flags
            ? [
                { label: "Flagged Reports", value: flags.item, tone: "text-rose-600" },
                { label: "Flagged Messages", value: flags.message, tone: "text-amber-600" },
              ]
            : []
        }
      />
      {moderation && (
        <ModerationBox
          moderation={moderation}
          items={items}
          paged={paged}
          onOpenItem={onOpenItem}
          onChanged={() => {
            void reload();
            onItemUpdate();
          }}
        />
      )}
      <BackendBox />
      <MembersBox />
      <TemplateBox />
    </div>
  );
}
