/*
 * Lists a few possible matches below the confirmation of a new report. It loads them with
 * useMatches and, unlike the section in the item's details, renders nothing for an empty list as
 * well as for null.
 */
import { useId } from "react";
import type { Item } from "../../model/records.ts";
import { MatchRow } from "../detail/MatchRow.tsx";
import { useMatches } from "../detail/use-matches.ts";

export interface ConfirmationMatchesProps {
  item: Item;
  onOpenItem: (item: Item) => void;
}

/**
 * Upper bound for slice, which keeps the order received: of five matches the first three show, of
 * two both.
 */
const shown = 3;

/** The best few reports the new one may match, under its confirmation; nothing when there are none. */
export function ConfirmationMatches({ item, onOpenItem }: ConfirmationMatchesProps) {
  const headingId = useId();
  const matches = useMatches(item.id);
  if (!matches || matches.length === 0) return null;
  return (
    <section aria-labelledby={headingId} className="px-6 pb-6">
      <h3 id={headingId} className="mb-2 font-bold text-gray-900">
        Possible Matches
      </h3>
      <ul className="space-y-2">
        {matches.slice(0, shown).map((match) => (
          <MatchRow key={match.item.id} match={match} onOpen={onOpenItem} withReasons={false} />
        ))}
      </ul>
    </section>
  );
}
