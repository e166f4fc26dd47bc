/*
 * Shows the community members as a searchable list and brings in more of them as the reader
 * scrolls. The search text drives both the paged loader and the address lookup. Their results meet
 * in one chain worked out on each render: loaded records, a text search where the server did none,
 * looked-up members, then the block list. Nothing filtered is kept in state, so a change to the
 * search or to the blocked ids shows at once.
 */
import { Users } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { User } from "../model/records.ts";
import { useSafety } from "../safety/SafetyContext.tsx";
import { withoutBlockedMembers } from "../safety/safety-rules.ts";
import { DataService } from "../service/DataService.ts";
import { searchMembers } from "../ui/member-search.ts";
import { SearchBox } from "../ui/SearchBox.tsx";
import { type PageLoader, usePagedSearch } from "../ui/usePagedSearch.ts";
import { MemberCard } from "./directory/MemberCard.tsx";
import { useAddressLookup } from "./directory/useAddressLookup.ts";
import { directoryMembers, withLookedUp } from "./directory-rules.ts";

export interface CommunityDirectoryProps {
  currentUser: User;
  onOpenChat: (user: User) => void;
  onStartCall: (user: User) => void;
}

/** Said over the list when the server could not be reached, so that an empty list is not taken for no members. */
const UnreachedLine = "The server could not be reached: the members could not be loaded. Try again later.";

/** How many members one page of a paging server brings. */
const MembersPerPage = 50;

/**
 * Stands outside the component so that usePagedSearch is handed the same function on every render.
 */
const loadMembers: PageLoader<User> = (search, page) => DataService.loadUsersPage(search, page);

const logFailure = (error: unknown) => console.error("Failed to load community directory", error);

export function CommunityDirectory({ currentUser, onOpenChat, onStartCall }: CommunityDirectoryProps) {
  const [search, setSearch] = useState("");
  const members = usePagedSearch(loadMembers, search, MembersPerPage, logFailure);
  const { loading, reached, total, reload } = members;
  const unreached = !reached;
  const { blockedIds } = useSafety();
  const lookedUp = useAddressLookup(search);
  // A server that sends every member leaves the search to the page; one that pages has searched already.
  const found = directoryMembers(members.records, currentUser.id);
  // Only null means the server did not page. A total of 0 is a real answer from a paging server,
  // so the test is against null and not for a falsy value.
  const searched = total === null ? searchMembers(found, search) : found;
  // Looked-up members join after the text search, which could otherwise drop someone whose name or
  // city does not contain the typed address. Blocking comes last so that it covers them too.
  const listed = withoutBlockedMembers(withLookedUp(searched, lookedUp, currentUser.id), blockedIds);

  // Starts with the first member's id, so the effect does nothing on mount, when the paged search
  // is only beginning. When the id goes from A to B, the ref still says A, takes B and reloads
  // once. A run caused only by a new reload function finds equal ids and stops.
  const shownFor = useRef(currentUser.id);
  useEffect(() => {
    if (shownFor.current === currentUser.id) return;
    shownFor.current = currentUser.id;
    void reload();
  }, [currentUser.id, reload]);

  // The alert is independent of the list and can stand above members that are already loaded.
  // MoreMembers is keyed by the record count: when it grows from 50 to 100, the item is mounted
  // afresh and observed anew, so an end that stayed in view still asks for the following page.
  return (
    <section className="space-y-4 py-4">
      <div className="rounded-3xl bg-gradient-to-br from-indigo-600 to-sky-600 p-5 text-white shadow">
        <p className="flex items-center gap-1 font-semibold text-[10px] text-indigo-100 uppercase tracking-widest">
          <Users className="h-3 w-3" aria-hidden="true" />
          Community Directory
        </p>
        <h1 className="font-extrabold text-xl">Connect with Members</h1>
        <p className="text-indigo-50 text-sm">
          Search the community across every area, start an instant chat, or place an encrypted voice call.
        </p>
      </div>

      <SearchBox
        value={search}
        onChange={setSearch}
        placeholder="Search member name, email, city or country..."
        label="Search members"
      />

      {unreached && (
        <p role="alert" className="rounded-2xl border border-amber-200 bg-amber-50 px-4 py-2 text-amber-900 text-sm">
          {UnreachedLine}
        </p>
      )}
      {loading ? (
        <p className="py-10 text-center text-slate-500 text-sm">Loading community members...</p>
      ) : listed.length === 0 ? (
        <div className="rounded-3xl bg-white px-6 py-10 text-center shadow-sm">
          <p className="font-bold text-slate-800">No members found</p>
          <p className="text-slate-500 text-sm">Try searching for a different name, city, or country.</p>
        </div>
      ) : (
        <ul className="space-y-2">
          {listed.map((member) => (
            <MemberCard key={member.id} member={member} onOpenChat={onOpenChat} onStartCall={onStartCall} />
          ))}
          {members.hasMore && <MoreMembers key={members.records.length} onMore={members.loadMore} />}
        </ul>
      )}
    </section>
  );
}

/** The end of the loaded members: in view, it asks the server for the next page. */
function MoreMembers({ onMore }: { onMore: () => void }) {
  // A callback ref, kept stable by useCallback: an inline function would make React detach and
  // observe again on every render. The returned function is its cleanup, which disconnects the
  // observer when the item leaves or onMore changes.
  const watch = useCallback(
    (node: HTMLLIElement | null) => {
      // Where the browser has no IntersectionObserver, the button remains as the way to load more.
      if (!node || typeof IntersectionObserver === "undefined") return;
      const observer = new IntersectionObserver((entries) => {
        // An observer also reports once right after it starts, so an item already in view asks
        // without any scrolling.
        if (entries.some((entry) => entry.isIntersecting)) onMore();
      });
      observer.observe(node);
      return () => observer.disconnect();
    },
    [onMore],
  );
  return (
    <li ref={watch} className="py-2 text-center">
      <button type="button" onClick={onMore} className="font-semibold text-indigo-600 text-xs hover:underline">
        Show more members
      </button>
    </li>
  );
}
