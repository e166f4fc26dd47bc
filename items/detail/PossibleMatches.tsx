/*
 * Shows the possible matches of one report as a titled list. The item's id goes to useMatches, and
 * its null result keeps the whole section away, while an empty array still shows the heading with
 * a short line. The onOpenItem callback is passed on to the rows.
 */
import { useId } from "react";
import type { Item } from "../../model/records.ts";
import { MatchRow } from "./MatchRow.tsx";
import { useMatches } from "./use-matches.ts";

export interface PossibleMatchesProps {
  item: Item;
  onOpenItem: (item: Item) => void;
}

/** The reports of the other kind that may be this one's thing, for its reporter and administrators. */
export function PossibleMatches({ item, onOpenItem }: PossibleMatchesProps) {
  // Ties the section to its heading without a fixed id, which would clash if two such sections
  // were mounted.
  const headingId = useId();
  const matches = useMatches(item.id);
  if (matches === null) return null;
  return (
    <section aria-labelledby={headingId} className="mt-6">
      <h3 id={headingId} className="mb-2 font-bold text-gray-900">
        Possible Matches
      </h3>
      {matches.length === 0 ? (
        <p className="text-gray-500 text-sm">No possible matches yet.</p>
      ) : (
        <ul className="space-y-2">
          {matches.map((match) => (
            <MatchRow key={match.item.id} match={match} onOpen={onOpenItem} withReasons />
          ))}
        </ul>
      )}
    </section>
  );
}
