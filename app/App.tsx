import { Suspense, useCallback, useEffect, useMemo, useState } from "react";
import type { Item, Notification, User } from "../model/records.ts";
import { RemovedReportDialog } from "../safety/RemovedNotice.tsx";
import { SafetyContext } from "../safety/SafetyContext.tsx";
import { feedReports } from "../safety/safety-rules.ts";
import { useSafetyState } from "../safety/useSafetyState.ts";
import { DataService } from "../service/DataService.ts";
import type { Draft } from "../service/report-drafts.ts";
import { Animations } from "../ui/Animations.tsx";
import { Dialogs } from "../ui/dialogs.ts";
import { AlertToast } from "./AlertToast.tsx";
import { AppHeader } from "./AppHeader.tsx";
import { type AuthFormState, AuthScreen, emptiedAuthForm, initialAuthFormState } from "./AuthScreen.tsx";
import { BottomBar } from "./BottomBar.tsx";
import { FeedTab } from "./FeedTab.tsx";
import { initialFeedFilters } from "./feed-filter.ts";
import { createFeedFilterStore } from "./feed-filter-store.ts";
import {
  AdminPanel,
  CallScreen,
  ChatWindow,
  CommunityDirectory,
  InboxView,
  ItemDetailModal,
  NotificationsView,
  OverlayPlaceholder,
  ProfileView,
  ReportItemForm,
  ScreenPlaceholder,
} from "./lazy-screens.tsx";
import { unsubscribeThisDevice } from "./offline/push-subscription.ts";
import { UpdatePrompt } from "./offline/UpdatePrompt.tsx";
import { useDraftSender } from "./offline/useDraftSender.ts";
import { type ProfileFormState, profileFormStateFor } from "./profile/profile-state.ts";
import { isAdmin, type Tab, unreadAlertCount } from "./shell-tabs.ts";
import { useAlertCheck } from "./useAlertCheck.ts";
import { useAlertToast } from "./useAlertToast.ts";
import { useCallWiring } from "./useCallWiring.ts";
import { useDataRefresh } from "./useDataRefresh.ts";
import { useLinkedChat } from "./useLinkedChat.ts";
import { useLinkedReport } from "./useLinkedReport.ts";
import { useNearbyAlerts } from "./useNearbyAlerts.ts";
import { messageSender, useNewMessageToast } from "./useNewMessageToast.ts";
import { useStillLookingLink } from "./useStillLookingLink.ts";

const ItemNotLoadedMessage = "Item detail could not be retrieved.";

interface ChatTarget {
  recipientUser: User;
  linkedItem: Item | null;
}

/** The toast that tells the member a report kept offline has gone out. */
function keptReportSentAlert(draft: Draft, item: Item): Notification {
  return {
    id: `sent-${draft.id}`,
    userId: draft.memberId,
    title: "Offline Report Published",
    message: `Your report "${item.title}" was sent now that you are back online.`,
    itemId: item.id,
    read: true,
    createdAt: new Date().toISOString(),
  };
}

function restoreSession(): User | null {
  DataService.ensureSeeded();
  return DataService.getCurrentUser();
}

/** The root screen: session, tabs, header, bottom bar, overlays and the alert toast. */
export function App() {
  const [currentUser, setCurrentUser] = useState<User | null>(restoreSession);
  const [profileForm, setProfileForm] = useState<ProfileFormState>(() => profileFormStateFor(currentUser));
  const [authForm, setAuthForm] = useState<AuthFormState>(initialAuthFormState);
  const [feedFilterStore] = useState(() => createFeedFilterStore(initialFeedFilters));
  const [activeTab, setActiveTab] = useState<Tab>("marketplace");
  const [selectedItem, setSelectedItem] = useState<Item | null>(null);
  const [chat, setChat] = useState<ChatTarget | null>(null);
  // An alert tapped whose report the moderators removed: said in the page, not in a browser alert box.
  const [removedShown, setRemovedShown] = useState(false);

  const { feed, loadMore, notifications, unreadMessages, refreshData, checkAlerts, forgetMember } =
    useDataRefresh(feedFilterStore);
  const { items } = feed;
  const { toast, showToast, showAlert, hideToast } = useAlertToast();
  const unreadAlerts = unreadAlertCount(notifications);

  // The profile forms follow the member in the same update, before the listeners below are renewed.
  const changeUser = useCallback((user: User | null) => {
    setCurrentUser(user);
    setProfileForm(profileFormStateFor(user));
  }, []);

  const onNearbyAlert = useCallback(
    (record: Notification) => {
      showAlert(record);
      void refreshData();
    },
    [showAlert, refreshData],
  );
  useNearbyAlerts(currentUser, onNearbyAlert);
  useAlertCheck(currentUser, checkAlerts);
  const messageOfToast = useNewMessageToast(currentUser, chat?.recipientUser.id, showAlert);
  const call = useCallWiring(currentUser);
  useLinkedReport(currentUser !== null, feed, setSelectedItem);
  const answeredStillLooking = useCallback(() => void refreshData(), [refreshData]);
  useStillLookingLink(answeredStillLooking);
  const safety = useSafetyState(currentUser);
  // One list per load and block list, so the feed's filter keeps its lowered texts between key presses.
  const feedItems = useMemo(() => feedReports(items, safety.blockedIds), [items, safety.blockedIds]);

  const onDraftSent = useCallback(
    (draft: Draft, item: Item) => {
      showAlert(keptReportSentAlert(draft, item));
      void refreshData();
    },
    [showAlert, refreshData],
  );
  useDraftSender(currentUser, onDraftSent);

  useEffect(() => {
    void refreshData();
  }, [refreshData]);

  // Also what happens when the server ends the session: nothing of this member stays on screen,
  // and a shared device does not hand the next person their details or passwords in the sign-in card.
  const endLocalSession = useCallback(() => {
    changeUser(null);
    setAuthForm((form) => emptiedAuthForm(form));
    setActiveTab("marketplace");
    setSelectedItem(null);
    setChat(null);
    setRemovedShown(false);
    forgetMember();
  }, [changeUser, forgetMember]);

  const signOut = useCallback(() => {
    // The next member on this device must not get this one's pushes.
    void unsubscribeThisDevice().catch(() => undefined);
    DataService.logout();
    endLocalSession();
  }, [endLocalSession]);
  useEffect(
    () =>
      DataService.onSessionEnded((notice) => {
        endLocalSession();
        // A suspension is said on the sign-in card, where the member lands.
        if (notice) setAuthForm((form) => ({ ...form, view: "login", error: notice, busy: false }));
      }),
    [endLocalSession],
  );

  const onSignedIn = useCallback(
    (user: User) => {
      changeUser(user);
      void refreshData();
    },
    [changeUser, refreshData],
  );

  // A report an alert names may have been removed by the moderators; a server that cannot say gets the old alert.
  const explainUnlisted = useCallback(async (itemId: string) => {
    const askedFor = DataService.getCurrentUser()?.id;
    const state = await DataService.getReportState(itemId);
    if (DataService.getCurrentUser()?.id !== askedFor) return;
    if (state === "removed") setRemovedShown(true);
    else Dialogs.alert(ItemNotLoadedMessage);
  }, []);

  const openNotification = useCallback(
    (notification: Notification) => {
      DataService.markNotificationAsRead(notification.id);
      void refreshData();
      const { itemId } = notification;
      if (!itemId) return;
      const item = items.find((candidate) => candidate.id === itemId);
      if (item) setSelectedItem(item);
      // A paged feed holds only what the member scrolled through: the report is asked for by its id.
      else if (feed.paged)
        void DataService.getItem(itemId).then((found) => (found ? setSelectedItem(found) : explainUnlisted(itemId)));
      else void explainUnlisted(itemId);
    },
    [items, feed.paged, refreshData, explainUnlisted],
  );

  const openChat = useCallback((recipientUser: User, linkedItem?: Item | null) => {
    setChat({ recipientUser, linkedItem: linkedItem ?? null });
  }, []);

  const openToast = useCallback(
    (record: Notification) => {
      hideToast();
      const message = messageOfToast(record);
      if (!message) return openNotification(record);
      const member = currentUser;
      if (!member) return;
      void messageSender(message, member).then((sender) => {
        // A sign-out while the member list loaded must not open the chat for whoever signs in next.
        if (DataService.getCurrentUser()?.id === member.id) openChat(sender);
      });
    },
    [openNotification, hideToast, messageOfToast, currentUser, openChat],
  );
  const openChatWith = useCallback((user: User) => openChat(user), [openChat]);
  useLinkedChat(currentUser, openChatWith);

  const closeChat = useCallback(() => {
    setChat(null);
    void refreshData();
  }, [refreshData]);

  const selectFromBottomBar = (tab: Tab) => {
    setActiveTab(tab);
    if (tab === "chats" || tab === "notifications") void refreshData();
  };

  const toastLayer = (
    <>
      <Animations active={toast !== null}>
        <AlertToast record={toast} onOpen={openToast} onClose={hideToast} />
      </Animations>
      <UpdatePrompt />
    </>
  );

  // Both layouts end in the same toast, so a toast shown at sign-in stays put when the layout changes.
  if (!currentUser) {
    return (
      <>
        <div className="flex min-h-screen items-center justify-center bg-slate-50 px-4 py-8">
          <AuthScreen state={authForm} setState={setAuthForm} onSignedIn={onSignedIn} onShowToast={showToast} />
        </div>
        {toastLayer}
      </>
    );
  }

  const tabContent = () => {
    switch (activeTab) {
      case "marketplace":
        return (
          <FeedTab
            items={feedItems}
            loadState={feed.state}
            served={feed.total === null ? undefined : { total: feed.total, hasMore: feed.hasMore, onMore: loadMore }}
            listKey={feed.queryKey}
            filterStore={feedFilterStore}
            onSelectItem={setSelectedItem}
          />
        );
      case "report":
        return (
          <ReportItemForm
            member={currentUser}
            onBack={() => setActiveTab("marketplace")}
            onSuccess={() => {
              void refreshData();
              setActiveTab("marketplace");
            }}
            onOpenItem={setSelectedItem}
          />
        );
      case "chats":
        return (
          <InboxView
            currentUser={currentUser}
            onOpenChat={openChatWith}
            onStartCall={call.startCall}
            onOpenCommunityDirectory={() => setActiveTab("community")}
          />
        );
      case "community":
        return <CommunityDirectory currentUser={currentUser} onOpenChat={openChatWith} onStartCall={call.startCall} />;
      case "notifications":
        return (
          <NotificationsView
            currentUser={currentUser}
            notifications={notifications}
            unreadCount={unreadAlerts}
            onOpenNotification={openNotification}
            onRefresh={() => void refreshData()}
          />
        );
      case "admin":
        return isAdmin(currentUser) ? (
          <AdminPanel
            items={items}
            paged={feed.paged}
            onItemUpdate={() => void refreshData()}
            onOpenItem={setSelectedItem}
          />
        ) : null;
      case "profile":
        return (
          <ProfileView
            currentUser={currentUser}
            state={profileForm}
            setState={setProfileForm}
            onUserChange={changeUser}
            onSignOut={signOut}
            onReportsChanged={() => void refreshData()}
          />
        );
    }
  };

  return (
    <SafetyContext.Provider value={safety}>
      {/*
        Only the tab's content scrolls, between the header and the bottom bar: content that slid under either would
        at some scroll position leave a control a sliver too thin to hit, or hide the one that has the focus.
      */}
      <div className="flex h-dvh flex-col bg-slate-50">
        {/* First of all stops, so that a keyboard reaches the tab's content without crossing the header. */}
        <a
          href="#content"
          className="sr-only rounded-lg bg-white px-4 py-2 font-semibold text-indigo-700 shadow focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:z-50"
        >
          Skip to content
        </a>
        <AppHeader
          currentUser={currentUser}
          onHome={() => setActiveTab("marketplace")}
          onProfile={() => setActiveTab("profile")}
        />
        <main id="content" tabIndex={-1} className="min-h-0 flex-1 overflow-y-auto focus:outline-none">
          <div className="mx-auto max-w-3xl px-4 pb-6">
            <Suspense fallback={<ScreenPlaceholder />}>{tabContent()}</Suspense>
          </div>
        </main>
        <BottomBar
          currentUser={currentUser}
          activeTab={activeTab}
          unreadMessages={unreadMessages}
          unreadAlerts={unreadAlerts}
          onSelect={selectFromBottomBar}
        />
        {/* Each overlay sits in its own layer so the stacking holds whatever the screen inside does. */}
        {selectedItem && (
          <div className="relative z-30">
            <Suspense fallback={<OverlayPlaceholder />}>
              <Animations>
                <ItemDetailModal
                  key={selectedItem.id}
                  item={selectedItem}
                  currentUser={currentUser}
                  onClose={() => setSelectedItem(null)}
                  onUpdate={() => void refreshData()}
                  onOpenChat={openChat}
                  onStartVoiceCall={call.startCall}
                  onOpenItem={setSelectedItem}
                />
              </Animations>
            </Suspense>
          </div>
        )}
        {chat && (
          <div className="relative z-40">
            <Suspense fallback={<OverlayPlaceholder />}>
              <ChatWindow
                currentUser={currentUser}
                recipientUser={chat.recipientUser}
                linkedItem={chat.linkedItem}
                onClose={closeChat}
                onStartCall={call.startCall}
              />
            </Suspense>
          </div>
        )}
        {removedShown && (
          <div className="relative z-30">
            <RemovedReportDialog onClose={() => setRemovedShown(false)} />
          </div>
        )}
        {call.session && (
          <div className="relative z-50">
            <Suspense fallback={<OverlayPlaceholder />}>
              <CallScreen
                session={call.session}
                currentUser={currentUser}
                onEndCall={call.endCall}
                onAcceptCall={call.acceptCall}
                onToggleMute={call.toggleMute}
                onToggleSpeaker={call.toggleSpeaker}
              />
            </Suspense>
          </div>
        )}
      </div>
      {toastLayer}
    </SafetyContext.Provider>
  );
}
