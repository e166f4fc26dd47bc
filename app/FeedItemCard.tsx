import { MapPin } from "lucide-react";
import { memo } from "react";
import type { Item } from "../model/records.ts";
import { DefaultItemImage } from "../model/reference.ts";

// One formatter for every card: making one per call (as toLocaleDateString does) costs more than the card itself.
const dateFormat = new Intl.DateTimeFormat();

function localDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : dateFormat.format(date);
}

// Made once, so that redrawing a card never redraws its icon.
const pin = <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />;

export interface FeedItemCardProps {
  item: Item;
  onSelect: (item: Item) => void;
}

/**
 * What a screen reader says for a card: its visible text in reading order (so that the name holds what the eye
 * reads), the title first and each part set apart, without the picture's repeat of the title.
 */
export function feedCardName(item: Item): string {
  const kind = item.type === "lost" ? "Lost" : "Found";
  const status = item.status === "resolved" ? "Reunited" : "Active";
  const parts = [item.title, `${kind}, ${status}`, item.description, `${item.cityArea}, ${item.country}`];
  return [...parts, localDate(item.createdAt)].filter((part) => part.trim() !== "").join(". ");
}

/** One report in the feed; tapping it opens the item's detail. */
export const FeedItemCard = memo(function FeedItemCard({ item, onSelect }: FeedItemCardProps) {
  const lost = item.type === "lost";
  const resolved = item.status === "resolved";
  return (
    <li>
      <button
        type="button"
        onClick={() => onSelect(item)}
        aria-label={feedCardName(item)}
        className="relative flex h-full w-full flex-col overflow-hidden rounded-2xl border border-slate-200 bg-white text-left shadow-sm transition hover:-translate-y-0.5 hover:shadow-md focus-visible:outline-2 focus-visible:outline-indigo-500"
      >
        <span className="relative block aspect-[4/3] w-full bg-slate-100">
          <img
            key={item.imageUrl || DefaultItemImage}
            src={item.imageUrl || DefaultItemImage}
            alt={item.title}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            className="h-full w-full object-cover"
          />
        </span>
        <span className="flex flex-1 flex-col gap-1 p-3">
          <span className="truncate font-bold text-slate-900">{item.title}</span>{" "}
          {/* Drawn over the picture, read after the title; the spaces between the parts keep their words apart. */}
          <span className="absolute top-2 left-2 flex gap-1.5">
            <span
              className={`rounded-full px-2 py-0.5 text-[11px] font-bold text-white ${lost ? "bg-red-500" : "bg-green-600"}`}
            >
              {lost ? "Lost" : "Found"}
            </span>{" "}
            <span
              className={`rounded-full px-2 py-0.5 text-[11px] font-bold text-white ${resolved ? "bg-indigo-600" : "bg-orange-500"}`}
            >
              {resolved ? "Reunited" : "Active"}
            </span>
          </span>{" "}
          <span className="line-clamp-2 text-sm text-slate-600">{item.description}</span>{" "}
          <span className="mt-auto flex items-center justify-between gap-2 pt-2 text-xs text-slate-500">
            <span className="flex min-w-0 items-center gap-1">
              {pin}
              <span className="truncate">{`${item.cityArea}, ${item.country}`}</span>
            </span>{" "}
            <span className="shrink-0">{localDate(item.createdAt)}</span>
          </span>
        </span>
      </button>
    </li>
  );
});
