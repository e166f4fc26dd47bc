import { LoaderCircle, Search, SearchX } from "lucide-react";
import { type Dispatch, type SetStateAction, useCallback, useEffect, useId, useMemo, useState } from "react";
import type { Item } from "../model/records.ts";
import { ItemCategories } from "../model/reference.ts";
import { CountryPicker } from "../ui/CountryPicker.tsx";
import { FeedItemCard } from "./FeedItemCard.tsx";
import { AllCategories, type FeedFilters, type FeedType, feedCountLine, feedMatches } from "./feed-filter.ts";
import type { ItemsState } from "./useFeed.ts";

/** What the feed says until the server's first answer. */
const LoadingLine = "Loading the latest reports...";

/** The quiet line over a feed that the server could not refresh. */
const OfflineLine = "Offline, showing what was last loaded.";

/** How many more cards are drawn each time the member scrolls near the end of the list. */
const RevealChunk = 9;

// Made once, so that a key press in the search box never redraws the icon beside it.
const searchIcon = (
  <Search
    className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
    aria-hidden="true"
  />
);

const TypeSegments: { type: FeedType; label: string; selected: string }[] = [
  { type: "all", label: "All Items", selected: "bg-slate-800 text-white" },
  { type: "lost", label: "Lost", selected: "bg-red-500 text-white" },
  { type: "found", label: "Found", selected: "bg-green-600 text-white" },
];

/** What a server that pages the feed tells about it. */
export interface ServedFeed {
  total: number;
  hasMore: boolean;
  onMore: () => void;
}

export interface CommunityFeedProps {
  items: Item[];
  /** Whether the list has had its first answer, or comes from the last load because the server is out of reach. */
  loadState?: ItemsState;
  /**
   * Given when the server filtered and paged the list: its count of all that match, whether it has more, and how to
   * ask for the next page. Without it the feed filters `items` itself.
   */
  served?: ServedFeed;
  /** Changes when the server's list starts again from its top, so the cards shown start from the first chunk. */
  listKey?: string;
  filters: FeedFilters;
  onFiltersChange: Dispatch<SetStateAction<FeedFilters>>;
  onSelectItem: (item: Item) => void;
}

/** The feed of reports with its four filters. */
export function CommunityFeed({
  items,
  loadState = "loaded",
  served,
  listKey,
  filters,
  onFiltersChange,
  onSelectItem,
}: CommunityFeedProps) {
  // The server's page is already filtered by its own rules: filtering it again here would drop what it matched.
  const matches = useMemo(() => (served ? items : feedMatches(items, filters)), [served, items, filters]);
  const set = <K extends keyof FeedFilters>(key: K, value: FeedFilters[K]) =>
    onFiltersChange((current) => ({ ...current, [key]: value }));
  const searchId = useId();

  return (
    <section className="flex flex-col gap-4 py-4">
      <div>
        <h1 className="text-2xl font-extrabold text-slate-900">Community Feed</h1>
        <p className="text-sm text-slate-500">
          {loadState === "loading" ? LoadingLine : feedCountLine(served ? served.total : matches.length)}
        </p>
        {loadState === "offline" && (
          <p role="status" className="mt-1 text-sm text-amber-800">
            {OfflineLine}
          </p>
        )}
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <fieldset className="flex rounded-xl bg-slate-100 p-1">
          <legend className="sr-only">Type</legend>
          {TypeSegments.map(({ type, label, selected }) => (
            <button
              key={type}
              type="button"
              aria-pressed={filters.type === type}
              onClick={() => set("type", type)}
              className={`rounded-lg px-3 py-1.5 text-sm font-semibold focus-visible:outline-2 focus-visible:outline-indigo-500 ${
                filters.type === type ? selected : "text-slate-600 hover:text-slate-900"
              }`}
            >
              {label}
            </button>
          ))}
        </fieldset>
        <CountryPicker
          value={filters.country}
          onChange={(country: string) => set("country", country)}
          showAllCountriesOption
          triggerClassName="flex max-w-[14rem] items-center gap-1.5 rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-50"
        />
      </div>

      <div className="relative">
        <label htmlFor={searchId} className="sr-only">
          Search items
        </label>
        {searchIcon}
        <input
          id={searchId}
          type="text"
          value={filters.search}
          onChange={(event) => set("search", event.target.value)}
          placeholder="Search items by keyword or city..."
          className="w-full rounded-xl border border-slate-200 bg-white py-2.5 pr-3 pl-9 text-sm focus:border-indigo-400 focus:outline-2 focus:outline-indigo-200"
        />
      </div>

      <fieldset className="-mx-4 flex min-w-0 gap-2 overflow-x-auto px-4 pb-1">
        <legend className="sr-only">Category</legend>
        {[AllCategories, ...ItemCategories].map((category) => (
          <button
            key={category}
            type="button"
            aria-pressed={filters.category === category}
            onClick={() => set("category", category)}
            className={`shrink-0 rounded-full border px-3 py-1.5 text-sm font-semibold whitespace-nowrap focus-visible:outline-2 focus-visible:outline-indigo-500 ${
              filters.category === category
                ? "border-indigo-600 bg-indigo-600 text-white"
                : "border-slate-200 bg-white text-slate-600 hover:border-slate-300"
            }`}
          >
            {category === AllCategories ? "All Categories" : category}
          </button>
        ))}
      </fieldset>

      {loadState === "loading" && matches.length === 0 ? (
        <LoadingFeed />
      ) : matches.length === 0 ? (
        <EmptyFeed />
      ) : (
        <FeedGrid
          items={matches}
          listKey={served ? listKey : matches}
          more={served?.hasMore ? served.onMore : undefined}
          onSelectItem={onSelectItem}
        />
      )}
    </section>
  );
}

function LoadingFeed() {
  return (
    <div role="status" className="flex flex-col items-center gap-2 rounded-2xl bg-white px-6 py-12 text-center">
      <LoaderCircle className="h-8 w-8 motion-safe:animate-spin text-slate-400" aria-hidden="true" />
      <p className="font-semibold text-slate-700">{LoadingLine}</p>
    </div>
  );
}

function EmptyFeed() {
  return (
    <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-slate-300 bg-white px-6 py-12 text-center">
      <SearchX className="h-10 w-10 text-slate-300" aria-hidden="true" />
      <p className="font-semibold text-slate-700">No items matched your search criteria.</p>
      <p className="max-w-md text-sm text-slate-500">
        Try clearing your search query, selecting "All Countries", or changing category and type filters to discover
        more logs.
      </p>
    </div>
  );
}

interface FeedGridProps {
  items: Item[];
  /** A new key starts the list from its first chunk again. */
  listKey: unknown;
  /** Asks the server for its next page; absent when it has no more. */
  more?: () => void;
  onSelectItem: (item: Item) => void;
}

function FeedGrid({ items, listKey, more: askForMore, onSelectItem }: FeedGridProps) {
  const [limit, setLimit] = useState(RevealChunk);
  const [limitFor, setLimitFor] = useState(listKey);
  if (limitFor !== listKey) {
    setLimitFor(listKey);
    setLimit(RevealChunk);
  }
  const more = items.length > limit || askForMore !== undefined;

  // The next page is asked for while the member still has a chunk to read, so it is there when they reach it.
  useEffect(() => {
    if (askForMore && limit + RevealChunk > items.length) askForMore();
  }, [askForMore, limit, items.length]);

  // The sentinel is a new element after every reveal, so it is observed afresh and fires again
  // while the end of the list is still in view.
  const watchEnd = useCallback(
    (node: HTMLDivElement | null) => {
      if (!node) return;
      if (typeof IntersectionObserver === "undefined") {
        setLimit(items.length);
        return;
      }
      const observer = new IntersectionObserver(
        (entries) => {
          // Past the loaded reports the limit stops growing, so a sentinel left in view waits for the next page.
          if (entries.some((entry) => entry.isIntersecting)) {
            setLimit((current) => Math.min(current + RevealChunk, items.length + RevealChunk));
          }
        },
        { rootMargin: "300px 0px" },
      );
      observer.observe(node);
      return () => observer.disconnect();
    },
    [items.length],
  );

  return (
    <>
      <ul className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">
        {/* Keyed by place: a new list redraws the cards already on screen instead of making new ones. */}
        {items.slice(0, limit).map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the cards hold no state of their own
          <FeedItemCard key={index} item={item} onSelect={onSelectItem} />
        ))}
      </ul>
      {more && <div key={limit} ref={watchEnd} aria-hidden="true" className="h-px" />}
    </>
  );
}
