/*
 * Draws the main navigation from the list of tabs that bottomBarTabs gives for the current member.
 * Which tabs appear, which one is highlighted and what number a badge carries are decided in
 * shell-tabs; this component turns the answers into buttons. It keeps no state: a press goes to
 * onSelect, and the highlight moves once the caller passes a new activeTab.
 */
import { Bell, CirclePlus, Compass, type LucideIcon, MessageCircle, ShieldCheck, UserRound } from "lucide-react";
import type { User } from "../model/records.ts";
import {
  BottomBarLabels,
  type BottomBarTab,
  badgeNumber,
  bottomBarTabs,
  highlightedTab,
  type Tab,
} from "./shell-tabs.ts";

/**
 * The Record type makes a tab without an icon a compile error, so a new tab must be added here as
 * well.
 */
const Icons: Record<BottomBarTab, LucideIcon> = {
  marketplace: Compass,
  report: CirclePlus,
  chats: MessageCircle,
  notifications: Bell,
  admin: ShieldCheck,
  profile: UserRound,
};

export interface BottomBarProps {
  currentUser: User;
  /**
   * Of type Tab, not BottomBarTab, so it goes through highlightedTab before it is compared with
   * the bar's own tabs.
   */
  activeTab: Tab;
  unreadMessages: number;
  unreadAlerts: number;
  onSelect: (tab: BottomBarTab) => void;
}

/** The bottom navigation bar with its badges. */
export function BottomBar({ currentUser, activeTab, unreadMessages, unreadAlerts, onSelect }: BottomBarProps) {
  const highlighted = highlightedTab(activeTab);
  // Tabs not listed here read as undefined, and a badge number may be null. Both mean no badge, so
  // the markup tests for both instead of for truthiness, which would also hide a 0.
  const badges: Partial<Record<BottomBarTab, number | null>> = {
    chats: badgeNumber(unreadMessages),
    notifications: badgeNumber(unreadAlerts),
  };
  return (
    <nav aria-label="Main" className="shrink-0 border-t border-slate-200 bg-white">
      <ul className="mx-auto flex max-w-3xl items-stretch justify-around px-1 pb-[env(safe-area-inset-bottom)]">
        {bottomBarTabs(currentUser).map((tab) => {
          // Needs the capital letter, because JSX takes a lowercase tag for a plain HTML element.
          const Icon = Icons[tab];
          const active = tab === highlighted;
          // Drawn twice: the red bubble is hidden from screen readers, which get the number after
          // the label instead, as in ", 3 unread".
          const badge = badges[tab];
          return (
            <li key={tab} className="min-w-0 flex-1">
              <button
                type="button"
                onClick={() => onSelect(tab)}
                aria-current={active ? "page" : undefined}
                className={`flex w-full flex-col items-center gap-0.5 rounded-lg py-2 text-[11px] font-semibold focus-visible:outline-2 focus-visible:outline-indigo-500 ${
                  active ? "text-indigo-600" : "text-slate-500 hover:text-slate-800"
                }`}
              >
                <span className="relative">
                  <Icon className="h-6 w-6" aria-hidden="true" strokeWidth={active ? 2.5 : 2} />
                  {badge !== null && badge !== undefined && (
                    <span
                      aria-hidden="true"
                      data-testid={`badge-${tab}`}
                      className="absolute -top-1.5 left-3.5 min-w-[1.25rem] rounded-full bg-red-500 px-1 text-center text-[10px] leading-5 font-bold text-white"
                    >
                      {badge}
                    </span>
                  )}
                </span>
                <span className="truncate">{BottomBarLabels[tab]}</span>
                {badge !== null && badge !== undefined && <span className="sr-only">, {badge} unread</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
