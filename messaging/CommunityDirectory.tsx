import { Users } from "lucide-react";
import { useEffect, useState } from "react";
import type { User } from "../model/records.ts";
import { useSafety } from "../safety/SafetyContext.tsx";
import { withoutBlockedMembers } from "../safety/safety-rules.ts";
import { DataService } from "../service/DataService.ts";
import { searchMembers } from "../ui/member-search.ts";
import { SearchBox } from "../ui/SearchBox.tsx";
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

function useDirectory(memberId: string) {
  const [members, setMembers] = useState<User[]>([]);
  const [loading, setLoading] = useState(true);
  const [unreached, setUnreached] = useState(false);

  useEffect(() => {
    let shown = true;
    setLoading(true);
    DataService.loadUsers()
      .then(({ users, reached }) => {
        if (!shown) return;
        setMembers(directoryMembers(users, memberId));
        setUnreached(!reached);
      })
      .catch((error: unknown) => {
        if (!shown) return;
        console.error("Failed to load community directory", error);
        setUnreached(true);
      })
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [memberId]);

  return { members, loading, unreached };
}

export function CommunityDirectory({ currentUser, onOpenChat, onStartCall }: CommunityDirectoryProps) {
  const { members, loading, unreached } = useDirectory(currentUser.id);
  const [search, setSearch] = useState("");
  const { blockedIds } = useSafety();
  const lookedUp = useAddressLookup(search);
  const listed = withoutBlockedMembers(
    withLookedUp(searchMembers(members, search), lookedUp, currentUser.id),
    blockedIds,
  );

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
        </ul>
      )}
    </section>
  );
}
