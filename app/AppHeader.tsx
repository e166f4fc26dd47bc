/*
 * Draws the top bar for a signed-in member as two buttons and holds no state of its own. A press
 * on the brand calls onHome and a press on the picture and name calls onProfile, so the caller
 * decides where either one leads.
 */
import type { User } from "../model/records.ts";
import { AppLogo } from "../ui/AppLogo.tsx";
import { UserAvatar } from "../ui/UserAvatar.tsx";

export interface AppHeaderProps {
  /**
   * Read on each render, so a changed name shows once the caller passes the updated record. The
   * name is cut with an ellipsis at 9rem, or 16rem from the sm width up, so a long one cannot
   * crowd out the brand.
   */
  currentUser: User;
  onHome: () => void;
  onProfile: () => void;
}

/** The signed-in header: the brand on the left, the member on the right. */
export function AppHeader({ currentUser, onHome, onProfile }: AppHeaderProps) {
  return (
    <header className="shrink-0 border-b border-slate-200 bg-white">
      <div className="mx-auto flex max-w-3xl items-center justify-between gap-3 px-4 py-2.5">
        <button
          type="button"
          onClick={onHome}
          className="flex min-w-0 items-center gap-2.5 rounded-lg text-left focus-visible:outline-2 focus-visible:outline-indigo-500"
        >
          <AppLogo size={32} />
          <span className="flex flex-col leading-tight">
            <span className="text-lg font-extrabold text-slate-900">Orvanta</span>
            <span className="text-[11px] font-semibold text-slate-500">Community Hub</span>
          </span>
        </button>
        <button
          type="button"
          onClick={onProfile}
          title="View / Edit Profile"
          className="flex min-w-0 items-center gap-2 rounded-full border border-slate-200 py-1 pr-3 pl-1 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-indigo-500"
        >
          <UserAvatar user={currentUser} size="sm" showOnlineBadge />
          <span className="max-w-[9rem] truncate text-sm font-semibold text-slate-700 sm:max-w-[16rem]">
            {currentUser.name}
          </span>
        </button>
      </div>
    </header>
  );
}
