/*
 * Shows flagged reports and messages with the actions an administrator can take, and below them a
 * log whose entries can be undone. Queue entries and log lines only report what was pressed; the
 * box turns that into a request and sends it through one shared function. It never edits the queue
 * or log itself: after each request it calls `onChanged` and relies on the parent to pass fresh
 * data down. One busy flag spans both lists, so a request started in either disables the action
 * buttons in both.
 */
import { ShieldCheck } from "lucide-react";
import { useState } from "react";
import type { Item } from "../model/records.ts";
import { reasonLabel } from "../safety/safety-rules.ts";
import { DataService, type Moderation, type ModerationEntry, type QueueGroup } from "../service/DataService.ts";
import type { ModerationRequest } from "../service/safety.ts";
import { failureText } from "../ui/failure-text.ts";
import { useAnnouncer } from "./announcer.tsx";
import { canUndo, logLine } from "./moderation-rules.ts";

/**
 * Passed to failureText together with the caught error, for the alert shown when a request fails.
 */
const ActionFailed = "The moderation action failed.";

export interface ModerationBoxProps {
  moderation: Moderation;
  /**
   * Searched by id to find the report behind a queue entry, so that View can open it without a
   * request.
   */
  items: readonly Item[];
  /** Whether `items` are some pages of a paging server: a flagged report not among them is asked for by its id. */
  paged?: boolean;
  /** Called after every action, so the queue, the log and the feed are read again. */
  onChanged: () => void;
  /**
   * Without this callback no entry has a View button, whether its report is loaded or not.
   */
  onOpenItem?: (item: Item) => void;
}

const actionButton = "rounded-lg px-3 py-1.5 font-semibold text-xs disabled:opacity-50";

/** The administrators' queue of open flags, grouped by the thing flagged, with the actions and their log. */
export function ModerationBox({ moderation, items, paged = false, onChanged, onOpenItem }: ModerationBoxProps) {
  // Covers the whole box rather than one entry. View ignores it, since opening a report changes
  // nothing on the server.
  const [busy, setBusy] = useState(false);
  // `liveRegion` must be rendered by this component, or announced failures would reach the dialog
  // but not the region read by assistive technology.
  const { announce, liveRegion } = useAnnouncer();

  // Sends both queue actions and undo. A failed request is caught and announced here, which is why
  // the click handlers can discard the promise with `void`.
  const run = async (request: ModerationRequest) => {
    setBusy(true);
    try {
      await DataService.moderate(request);
    } catch (error) {
      announce(failureText(error, ActionFailed));
    } finally {
      // Runs after success and failure alike. A refusal can mean that the queue on screen is out
      // of date, so the data is read again then too. The result of `onChanged` is not waited for:
      // the buttons are enabled again without regard to how long the reading takes.
      setBusy(false);
      onChanged();
    }
  };

  // Keys join kind and id, so a report and a message with the same id stay separate entries. The
  // item lookup checks the kind for the same reason: a message must not pick up a report that
  // shares its id.
  return (
    <section aria-labelledby="moderation-title" className="rounded-3xl border border-slate-200 bg-white p-5 shadow-sm">
      <h3 id="moderation-title" className="flex items-center gap-2 font-bold text-slate-900">
        <ShieldCheck className="h-5 w-5 text-rose-600" aria-hidden="true" />
        Moderation
      </h3>
      {moderation.queue.length === 0 ? (
        <p className="mt-2 text-slate-500 text-sm">No open flags.</p>
      ) : (
        <ul className="mt-3 space-y-3" aria-label="Open flags">
          {moderation.queue.map((group) => (
            <QueueEntry
              key={`${group.kind}:${group.id}`}
              group={group}
              item={items.find((item) => item.id === group.id && group.kind === "item")}
              askById={paged && group.kind === "item"}
              busy={busy}
              onAct={(action) => void run({ action, kind: group.kind, id: group.id })}
              onOpenItem={onOpenItem}
            />
          ))}
        </ul>
      )}
      <ModerationLog
        log={moderation.log}
        busy={busy}
        onUndo={(entry) => void run({ action: "undo", actionId: entry.id })}
      />
      {liveRegion}
    </section>
  );
}

interface QueueEntryProps {
  group: QueueGroup;
  /**
   * Undefined for a message, and for a report that is not among the loaded items.
   */
  item: Item | undefined;
  /** The report is not loaded but may be fetched by its id. */
  askById: boolean;
  busy: boolean;
  /**
   * Undo is not among these actions because it names a log entry by its id, not a flagged thing by
   * kind and id.
   */
  onAct: (action: "hide" | "dismiss" | "warn" | "suspend") => void;
  onOpenItem?: (item: Item) => void;
}

/**
 * Buttons follow the state of the group: View needs a loaded or fetchable report and a callback,
 * Hide report needs a report that is still visible, and Suspend member needs an owner not yet
 * suspended. Dismiss and Warn member are offered in each case.
 */
function QueueEntry({ group, item, askById, busy, onAct, onOpenItem }: QueueEntryProps) {
  const view = () => {
    // The button is not rendered without the callback; the check also narrows its type for the
    // calls below.
    if (!onOpenItem) return;
    // A loaded report opens at once. Otherwise it is fetched by the group's id, and if none is
    // found, nothing opens.
    if (item) onOpenItem(item);
    else void DataService.getItem(group.id).then((found) => (found ? onOpenItem(found) : undefined));
  };
  // The heading adds its marks in a fixed order, for example "Report by Ann · suspended · hidden".
  // An empty title or note is falsy, so its line or its colon is dropped.
  return (
    <li className="rounded-2xl border border-rose-100 bg-rose-50/40 p-3" data-testid="moderation-group">
      <p className="font-semibold text-[10px] text-rose-700 uppercase tracking-wide">
        {group.kind === "item" ? "Report" : "Message"} by {group.owner.name}
        {group.owner.suspended && " · suspended"}
        {group.hidden && " · hidden"}
      </p>
      {group.content.title && <p className="font-bold text-slate-900">{group.content.title}</p>}
      <p className="whitespace-pre-wrap break-words text-slate-700 text-sm">{group.content.text}</p>
      <ul className="mt-2 space-y-1">
        {group.flags.map((flag) => (
          <li key={flag.id} className="text-slate-600 text-xs">
            <strong>{reasonLabel(flag.reason)}</strong> — {flag.reporterName}
            {flag.note && `: ${flag.note}`}
          </li>
        ))}
      </ul>
      <div className="mt-3 flex flex-wrap gap-2">
        {(item || askById) && onOpenItem && (
          <button type="button" onClick={view} className={`${actionButton} bg-slate-100 text-slate-700`}>
            View
          </button>
        )}
        {group.kind === "item" && !group.hidden && (
          <button
            type="button"
            disabled={busy}
            onClick={() => onAct("hide")}
            className={`${actionButton} bg-rose-600 text-white`}
          >
            Hide report
          </button>
        )}
        <button
          type="button"
          disabled={busy}
          onClick={() => onAct("dismiss")}
          className={`${actionButton} bg-slate-200 text-slate-800`}
        >
          Dismiss
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => onAct("warn")}
          className={`${actionButton} bg-amber-100 text-amber-800`}
        >
          Warn member
        </button>
        {!group.owner.suspended && (
          <button
            type="button"
            disabled={busy}
            onClick={() => onAct("suspend")}
            className={`${actionButton} bg-slate-900 text-white`}
          >
            Suspend member
          </button>
        )}
      </div>
    </li>
  );
}

function ModerationLog({
  log,
  busy,
  onUndo,
}: {
  log: readonly ModerationEntry[];
  busy: boolean;
  /**
   * Receives the whole entry; the box sends only its id, as `actionId`.
   */
  onUndo: (entry: ModerationEntry) => void;
}) {
  // Leaves out the heading as well, so an empty log takes no space.
  if (log.length === 0) return null;
  // An entry that was undone stays listed with the mark "· undone" but loses its button, because
  // canUndo requires `undoneBy` to be null. Entries that record an undo have no button either.
  // Times appear in the browser's own locale and time zone.
  return (
    <>
      <h4 className="mt-5 font-semibold text-slate-800 text-sm">Moderation log</h4>
      <ul className="mt-2 space-y-1" aria-label="Moderation log">
        {log.map((entry) => (
          <li key={entry.id} className="flex items-center gap-2 text-slate-600 text-xs">
            <span className="flex-1">
              {logLine(entry)} <span className="text-slate-400">· {new Date(entry.createdAt).toLocaleString()}</span>
              {entry.undoneBy !== null && <span className="text-slate-400"> · undone</span>}
            </span>
            {canUndo(entry) && (
              <button
                type="button"
                disabled={busy}
                onClick={() => onUndo(entry)}
                className={`${actionButton} bg-slate-100 text-slate-700`}
              >
                Undo
              </button>
            )}
          </li>
        ))}
      </ul>
    </>
  );
}
