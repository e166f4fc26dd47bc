/*
 * Draws the blocked members from the safety context, or a sentence when there are none. It holds
 * no state: each row's BlockButton calls the context itself, so a row leaves once the context
 * hands down a shorter list.
 */
import { UserAvatar } from "../ui/UserAvatar.tsx";
import { BlockButton } from "./BlockButton.tsx";
import { useSafety } from "./SafetyContext.tsx";

/** The profile's card of blocked members, each with "Unblock". */
export function BlockedMembersList() {
  const safety = useSafety();
  // Without safety tools the whole card stays away, so its empty sentence is not shown then.
  if (!safety.available) return null;
  return (
    <section aria-labelledby="blocked-members" className="rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="blocked-members" className="font-bold text-slate-900">
        Blocked members
      </h2>
      {safety.blocked.length === 0 ? (
        <p className="mt-1 text-slate-500 text-sm">You have not blocked anyone.</p>
      ) : (
        <ul className="mt-3 space-y-2">
          {safety.blocked.map((member) => (
            <li key={member.id} className="flex items-center gap-3">
              <UserAvatar user={member} size="sm" />
              <span className="min-w-0 flex-1 truncate text-slate-800 text-sm">{member.name}</span>
              <BlockButton member={member} className="bg-slate-100 text-slate-700 hover:bg-slate-200" />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
