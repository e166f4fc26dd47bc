/*
 * Shows one possible match as a single button that opens the other report. The score is turned
 * into a strength label by matchStrength, and that label also selects the badge's colors. A report
 * without a picture shows the default one, and the reasons appear only if the caller asks for them
 * and there are some.
 */
import { MapPin } from "lucide-react";
import type { Item } from "../../model/records.ts";
import { DefaultItemImage } from "../../model/reference.ts";
import type { PossibleMatch } from "../../service/DataService.ts";
import { createdDateLabel } from "./created-date.ts";
import { matchStrength } from "./match-strength.ts";

export interface MatchRowProps {
  /**
   * The reasons serve as list keys as well as texts, so they need to be distinct within one match.
   */
  match: PossibleMatch;
  /**
   * Receives the matched report itself, without its score or reasons.
   */
  onOpen: (item: Item) => void;
  /** Whether the reasons are listed under the report. */
  withReasons: boolean;
}

/**
 * The keys must be exactly the labels matchStrength returns, because the label is used directly as
 * the index. If a label is reworded there, its key has to change here too.
 */
const strengthLook = {
  "Strong match": "bg-green-100 text-green-800",
  "Good match": "bg-blue-100 text-blue-800",
  "Possible match": "bg-slate-100 text-slate-700",
} as const;

/** One possible match: the other report in brief, how strong a match it is and why; tapping opens it. */
export function MatchRow({ match, onOpen, withReasons }: MatchRowProps) {
  const { item } = match;
  // For example, a score of 0.71 reads "Strong match" and gets the green badge, while 0.2 reads
  // "Possible match" and gets the gray one.
  const strength = matchStrength(match.score);
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(item)}
        className="flex w-full gap-3 rounded-2xl border border-slate-200 bg-white p-3 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-indigo-500"
      >
        <img
          src={item.imageUrl || DefaultItemImage}
          alt=""
          referrerPolicy="no-referrer"
          className="h-16 w-16 shrink-0 rounded-xl object-cover"
        />
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex items-center justify-between gap-2">
            <span className="truncate font-semibold text-slate-900">{item.title}</span>
            <span className={`shrink-0 rounded-full px-2 py-0.5 font-semibold text-[11px] ${strengthLook[strength]}`}>
              {strength}
            </span>
          </span>
          <span className="flex items-center gap-1 text-slate-500 text-xs">
            <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden />
            <span className="truncate">{item.cityArea}</span>
            <span aria-hidden>•</span>
            <span className="shrink-0">{createdDateLabel(item.createdAt)}</span>
          </span>
          {withReasons && match.reasons.length > 0 && (
            <span className="mt-1 flex flex-wrap gap-1">
              {match.reasons.map((reason) => (
                <span key={reason} className="rounded-md bg-amber-50 px-1.5 py-0.5 text-amber-900 text-xs">
                  {reason}
                </span>
              ))}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
