/*
 * Lists the member accounts and lets an administrator search them, change roles and delete
 * accounts. The search text feeds the paged loader, whose records are filtered here when the
 * server sent a whole list and taken as they are when it paged. The rows below draw a growing part
 * of the matches and ask for another server page when they run out. Role changes and deletions go
 * to the data service, and the list is reloaded after success instead of being edited in place.
 */
import { Trash2, Users } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { User } from "../model/records.ts";
import { PrimaryAdminId } from "../model/seed.ts";
import { DataService } from "../service/DataService.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { failureText } from "../ui/failure-text.ts";
import { searchMembers } from "../ui/member-search.ts";
import { SearchBox } from "../ui/SearchBox.tsx";
import { UserAvatar } from "../ui/UserAvatar.tsx";
import { type PageLoader, usePagedSearch } from "../ui/usePagedSearch.ts";
import { useAnnouncer } from "./announcer.tsx";

const MemberTexts = {
  noMatch: "No registered users matched search.",
  roleUpdated: (role: string) => `User role updated successfully to ${role}!`,
  roleFailed: "Error updating role",
  confirmPromote: (name: string) =>
    `Make ${name} an administrator? They will be able to manage every member, report and moderation case.`,
  confirmDemote: (name: string) => `Take away ${name}'s administrator rights? They will become a regular member.`,
  primaryAdminProtected: "You cannot delete the primary seeded Admin account.",
  confirmDelete: "Are you sure you want to permanently delete this user? Their login session will be invalidated.",
  deleteFailed: "Error deleting user",
};

/**
 * Defined outside the component so that it is the same function on every draw; the same goes for
 * the failure logger below.
 */
const loadMembers: PageLoader<User> = (search, page) => DataService.loadUsersPage(search, page);

const logFailure = (error: unknown) => console.error("Failed to load users", error);

// Rows are drawn in pages, and the list is contained, so that filtering thousands of members as the
// administrator types redraws only a page of rows within the frame of the key press.
const RowsPerPage = 50;

/** The members box: search, role changes and deletion of member accounts. */
export function MembersBox() {
  const [search, setSearch] = useState("");
  const { announce, liveRegion } = useAnnouncer();
  // The row count given here is also the step by which rows are drawn, so one step uses up one
  // server page.
  const members = usePagedSearch(loadMembers, search, RowsPerPage, logFailure);
  // A total of null marks a list sent whole; a number is the server's count of matches, which may
  // exceed the records loaded so far.
  const { records: users, total, reload } = members;
  // A server that pages has searched by itself; a list sent whole is searched here.
  const matches = useMemo(() => (total === null ? searchMembers(users, search) : users), [users, search, total]);

  // Asks, updates, reloads and then announces. Declining or failing leaves the list as it was,
  // since both return before the reload.
  const changeRole = useCallback(
    async (member: User) => {
      // The button is a toggle: an admin becomes a user, and any other role becomes admin.
      const role = member.role === "admin" ? "user" : "admin";
      const question = role === "admin" ? MemberTexts.confirmPromote : MemberTexts.confirmDemote;
      if (!Dialogs.confirm(question(member.name))) return;
      try {
        await DataService.updateUserRole(member.id, role);
      } catch (error) {
        announce(failureText(error, MemberTexts.roleFailed));
        return;
      }
      // Reached only when the update did not throw. The reload brings the new role into the row,
      // as the member object is not changed here.
      reload();
      announce(MemberTexts.roleUpdated(role));
    },
    [announce, reload],
  );

  // Kept stable with useCallback, like the role change, because a memoised row is drawn again
  // whenever a handler it receives is a new function.
  const deleteMember = useCallback(
    async (member: User) => {
      // Checked before the question, so the administrator is never asked to confirm something that
      // will be refused.
      if (member.id === PrimaryAdminId) {
        announce(MemberTexts.primaryAdminProtected);
        return;
      }
      if (!Dialogs.confirm(MemberTexts.confirmDelete)) return;
      // Deletion can fail in two ways: the call throws, or it returns false. The first shows the
      // error's own message if it has one, the second the fixed text. A success is shown only by
      // the reloaded list.
      let deleted: boolean;
      try {
        deleted = await DataService.deleteUser(member.id);
      } catch (error) {
        announce(failureText(error, MemberTexts.deleteFailed));
        return;
      }
      if (deleted) reload();
      else announce(MemberTexts.deleteFailed);
    },
    [announce, reload],
  );

  return (
    <section
      className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm"
      aria-labelledby="members-title"
    >
      <h3 id="members-title" className="flex items-center gap-2 font-bold text-slate-900">
        <Users className="h-4 w-4 text-indigo-600" aria-hidden="true" />
        Registered Users ({total ?? matches.length})
      </h3>
      <SearchBox
        value={search}
        onChange={setSearch}
        placeholder="Search by name, email, or country..."
        label="Search members"
      />
      <div className="max-h-96 overflow-y-auto contain-content">
        {matches.length === 0 ? (
          <p className="py-6 text-center text-slate-500 text-sm">{MemberTexts.noMatch}</p>
        ) : (
          <MemberRows
            members={matches}
            total={total ?? matches.length}
            more={members.hasMore ? members.loadMore : undefined}
            search={search}
            onChangeRole={changeRole}
            onDelete={deleteMember}
          />
        )}
      </div>
      {liveRegion}
    </section>
  );
}

interface MemberRowsProps {
  /**
   * The matches loaded so far, already filtered if the list came whole.
   */
  members: User[];
  /** How many match in all, loaded or not. */
  total: number;
  /** Asks the server for its next page; absent when it has no more. */
  more?: () => void;
  /**
   * Used only to notice that a new search has begun.
   */
  search: string;
  onChangeRole: (member: User) => void;
  onDelete: (member: User) => void;
}

function MemberRows({ members, total, more: askForMore, search, onChangeRole, onDelete }: MemberRowsProps) {
  // May run ahead of the rows loaded: with 50 loaded, one step makes it 100 while the next page is
  // on its way. The slice then still draws 50, and the button counts what remains from the smaller
  // of the two.
  const [shown, setShown] = useState(RowsPerPage);
  // Remembers which search the shown count belongs to. Setting state during the draw makes React
  // draw again at once, so the old count is not put on screen with the new matches.
  const [shownFor, setShownFor] = useState(search);
  if (shownFor !== search) {
    // A new search starts from the first page again; a reload of the list keeps the pages already shown.
    setShownFor(search);
    setShown(RowsPerPage);
  }
  const sentinel = useRef<HTMLLIElement>(null);
  // True while loaded rows are still undrawn or the server has another page; otherwise the last
  // list item with its button disappears.
  const more = shown < members.length || askForMore !== undefined;

  // Rows beyond those loaded ask the server for its next page; they are drawn when it comes.
  const showMore = useCallback(() => {
    setShown((count) => count + RowsPerPage);
    // Asks only when the step goes past the loaded rows. With 50 shown of 150 loaded, 100 are
    // covered and nothing is requested; with 50 of 50 the next page is.
    if (askForMore && shown + RowsPerPage > members.length) askForMore();
  }, [askForMore, shown, members.length]);

  // A new observer for every page drawn: one that still sees the end of the list asks for the next page at once.
  useEffect(() => {
    const node = sentinel.current;
    const unseen = shown < members.length || askForMore !== undefined;
    // Where the browser has no IntersectionObserver the button remains the only way to further
    // rows.
    if (!unseen || !node || typeof IntersectionObserver === "undefined") return;
    // Scrolling to the end does the same as pressing the button, as both go through showMore.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) showMore();
    });
    observer.observe(node);
    // Disconnecting before the next observer is made keeps an old one from calling an outdated
    // showMore.
    return () => observer.disconnect();
  }, [askForMore, shown, members.length, showMore]);

  return (
    <ul className="divide-y divide-slate-100" aria-label="Registered users">
      {members.slice(0, shown).map((member) => (
        <MemberRow key={member.id} member={member} onChangeRole={onChangeRole} onDelete={onDelete} />
      ))}
      {more && (
        <li ref={sentinel} className="py-2 text-center">
          <button type="button" onClick={showMore} className="font-semibold text-indigo-600 text-xs hover:underline">
            Show more members ({total - Math.min(shown, members.length)} more)
          </button>
        </li>
      )}
    </ul>
  );
}

interface MemberRowProps {
  member: User;
  onChangeRole: (member: User) => void;
  onDelete: (member: User) => void;
}

// Memoised: a row that stays in the matches while the administrator types is not drawn again.
const MemberRow = memo(function MemberRow({ member, onChangeRole, onDelete }: MemberRowProps) {
  // Decides both the badge and the label of the role button, matching the test in the role change.
  const isAdmin = member.role === "admin";
  return (
    <li className="flex items-center gap-3 py-3">
      <UserAvatar user={member} size="xs" />
      <div className="min-w-0 flex-1">
        <p className="flex items-center gap-1.5 truncate font-semibold text-slate-900 text-sm">
          {member.name}
          {isAdmin && (
            <span className="rounded bg-indigo-100 px-1.5 py-0.5 font-bold text-[10px] text-indigo-700">Admin</span>
          )}
        </p>
        <p className="truncate text-slate-500 text-xs">{member.email}</p>
        <p className="truncate text-slate-400 text-xs">
          📍 {member.cityArea}, {member.country} | 📱 {member.phone}
        </p>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1.5">
        <button
          type="button"
          title="Delete User"
          aria-label={`Delete User ${member.name}`}
          onClick={() => onDelete(member)}
          className="rounded-lg p-1.5 text-rose-500 hover:bg-rose-50"
        >
          <Trash2 className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={() => onChangeRole(member)}
          className={`rounded-lg px-2 py-1 font-semibold text-[11px] ${
            isAdmin
              ? "bg-slate-100 text-slate-700 hover:bg-slate-200"
              : "bg-indigo-50 text-indigo-700 hover:bg-indigo-100"
          }`}
        >
          {isAdmin ? "Demote to User" : "Promote to Admin"}
        </button>
      </div>
    </li>
  );
});
