import { lazy } from "react";
import { whenIdle } from "./when-idle.ts";

/*
 * The screens a member reaches by a tap, each in its own chunk, so the first load carries only the shell,
 * the feed and the sign-in screen. To add one: a loader here, a `lazy` export below, the loader in
 * `screenLoaders`, and the screen rendered inside a <Suspense> with one of the placeholders.
 */
const loadReportForm = () => import("../items/ReportItemForm.tsx");
const loadItemDetail = () => import("../items/ItemDetailModal.tsx");
const loadInbox = () => import("../messaging/InboxView.tsx");
const loadDirectory = () => import("../messaging/CommunityDirectory.tsx");
const loadChat = () => import("../messaging/ChatWindow.tsx");
const loadCallScreen = () => import("../calls/CallScreen.tsx");
const loadAlerts = () => import("./NotificationsView.tsx");
const loadProfile = () => import("./ProfileView.tsx");
const loadAdmin = () => import("../admin/AdminPanel.tsx");

export const ReportItemForm = lazy(() => loadReportForm().then((m) => ({ default: m.ReportItemForm })));
export const ItemDetailModal = lazy(() => loadItemDetail().then((m) => ({ default: m.ItemDetailModal })));
export const InboxView = lazy(() => loadInbox().then((m) => ({ default: m.InboxView })));
export const CommunityDirectory = lazy(() => loadDirectory().then((m) => ({ default: m.CommunityDirectory })));
export const ChatWindow = lazy(() => loadChat().then((m) => ({ default: m.ChatWindow })));
export const CallScreen = lazy(() => loadCallScreen().then((m) => ({ default: m.CallScreen })));
export const NotificationsView = lazy(() => loadAlerts().then((m) => ({ default: m.NotificationsView })));
export const ProfileView = lazy(() => loadProfile().then((m) => ({ default: m.ProfileView })));
export const AdminPanel = lazy(() => loadAdmin().then((m) => ({ default: m.AdminPanel })));

/** Every loader, in the order their screens are most often reached. */
const screenLoaders = [
  loadItemDetail,
  loadReportForm,
  loadInbox,
  loadChat,
  loadCallScreen,
  loadAlerts,
  loadProfile,
  loadDirectory,
  loadAdmin,
];

/** Every screen's chunk loaded, for the tests that tap straight through to a screen. */
export function loadAllScreens(): Promise<unknown> {
  return Promise.all(screenLoaders.map((load) => load()));
}

/** The shell's own screens stay meanwhile; a tab's place keeps its height so nothing below jumps. */
export function ScreenPlaceholder() {
  return <div aria-busy="true" className="min-h-[60vh]" />;
}

/** The dimmed backdrop the overlays open on, until their chunk is in. */
export function OverlayPlaceholder() {
  return <div aria-busy="true" className="fixed inset-0 bg-black/50" />;
}

/**
 * Fetches every screen's chunk once the page has nothing else to do, one at a time, so that a tap finds
 * its screen already loaded; a chunk that fails now is simply fetched again at the tap.
 */
export function prefetchScreens(): void {
  const prefetchWait = { timeoutMs: 3000, fallbackMs: 200 };
  const fetchFrom = (index: number) => {
    const load = screenLoaders[index];
    if (!load) return;
    void load()
      .catch(() => {})
      .then(() => whenIdle(() => fetchFrom(index + 1), prefetchWait));
  };
  whenIdle(() => fetchFrom(0), prefetchWait);
}
