/*
 * Draws a one-row strip about a single item: thumbnail, a heading chosen from the item's type,
 * title and area. It holds no state and reads everything from the `item` prop.
 */
import { MapPin } from "lucide-react";
import type { Item } from "../../model/records.ts";
import { DefaultItemImage } from "../../model/reference.ts";

// The banner's thumbnail is small, so the stock picture is asked for at thumbnail width.
const BannerPicture = `${DefaultItemImage.split("?")[0]}?auto=format&fit=crop&q=80&w=120`;

export function LinkedItemBanner({ item }: { item: Item }) {
  // An empty or absent `imageUrl` falls through `||` to the stock picture. The heading tests only
  // for "lost", so every other type reads "Found Item Inquiry".
  return (
    <div className="flex items-center gap-3 border-b border-amber-200 bg-amber-50 px-4 py-2">
      <img src={item.imageUrl || BannerPicture} alt={item.title} className="h-10 w-10 rounded-lg object-cover" />
      <div className="min-w-0 flex-1">
        <p className="font-semibold text-[10px] text-amber-700 uppercase tracking-wide">
          {item.type === "lost" ? "Lost Item Inquiry" : "Found Item Inquiry"}
        </p>
        <p className="truncate font-bold text-slate-800 text-sm">{item.title}</p>
      </div>
      <span className="flex shrink-0 items-center gap-1 text-slate-500 text-xs">
        <MapPin className="h-3 w-3" aria-hidden="true" />
        {item.cityArea}
      </span>
    </div>
  );
}
