/*
 * Lists the member's conversations and keeps them fresh while the view is open. A hook holds the
 * loaded list, asking the service on mount, on each new-message event and at a fixed interval. The
 * view then leaves out blocked members and applies the search while rendering, so the loaded list
 * itself stays whole and clearing the search brings every unblocked row back. Rows and buttons
 * report clicks through the callbacks and do no navigation here.
 */
import { MessageSquarePlus, Users } from "lucide-react";
import { useEffect, useState } from "react";
import type { User } from "../model/records.ts";
import { useSafety } from "../safety/SafetyContext.tsx";
import { withoutBlockedConversations } from "../safety/safety-rules.ts";
import { DataService } from "../service/DataService.ts";
import { NewChatMessageEvent } from "../service/page-events.ts";
import type { Conversation } from "../service/types.ts";
import { SearchBox } from "../ui/SearchBox.tsx";
import { ConversationRow } from "./inbox/ConversationRow.tsx";
import { searchConversations } from "./inbox-search.ts";

/**
 * Four seconds between reloads; the inbox test counts on this exact value.
 */
const InboxReloadMs = 4000;

export interface InboxViewProps {
  /**
   * Used only for the memberId given to the rows; the load does not take it.
   */
  currentUser: User;
  onOpenChat: (user: User) => void;
  onStartCall: (user: User) => void;
  onOpenCommunityDirectory: () => void;
}

/**
 * Gives the last list that loaded successfully. The loading flag goes from true to false once and
 * never back, so later reloads swap the list without flashing the loading line.
 */
function useConversations() {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // A request under way is not cancelled when the view leaves; this flag makes its late answer,
    // or its late error, go unused.
    let shown = true;
    const load = async () => {
      try {
        const list = await DataService.getConversations();
        // Replaces the whole list, so a conversation absent from the answer disappears. When the
        // request fails this line is skipped and the former rows stay.
        if (shown) setConversations(list);
      } catch (error) {
        if (shown) console.error("Failed to load conversations", error);
      } finally {
        // Runs after failure too; otherwise a failed first load would leave the loading line up.
        if (shown) setLoading(false);
      }
    };
    // Held in a constant because removeEventListener needs the very same function. The event
    // serves only as a signal: its detail is not read, and the list is asked for again.
    const onNewMessage = () => void load();
    void load();
    window.addEventListener(NewChatMessageEvent, onNewMessage);
    // The first tick comes only after a full interval, which is why load is also called directly
    // above.
    const reload = window.setInterval(() => void load(), InboxReloadMs);
    // Undoes all three: the pending answer, the listener and the interval. With the empty
    // dependency list, this pairs one setup with one cleanup per mount.
    return () => {
      shown = false;
      window.removeEventListener(NewChatMessageEvent, onNewMessage);
      window.clearInterval(reload);
    };
  }, []);

  return { conversations, loading };
}

export function InboxView({ currentUser, onOpenChat, onStartCall, onOpenCommunityDirectory }: InboxViewProps) {
  const { conversations, loading } = useConversations();
  const [search, setSearch] = useState("");
  // useSafety is a hook called inside an argument, which is sound because this line runs on every
  // render, before any return.
  const listed = searchConversations(withoutBlockedConversations(conversations, useSafety().blockedIds), search);
  // Read once per render, so all rows measure against the same moment. Each successful reload sets
  // a new array and thereby renders again with a newer time.
  const now = new Date();

  // Loading is tested before emptiness, so the empty block does not flash before the first answer.
  // That block serves both an inbox without conversations and a search without matches. The
  // directory buttons wrap their callback to keep the click event out of it, and "New Chat" has an
  // aria-label because its text is hidden on narrow screens.
  return (
    <section className="space-y-4 py-4">
      <div className="flex items-center justify-between gap-3 rounded-3xl bg-gradient-to-br from-emerald-600 to-teal-700 p-5 text-white shadow">
        <div className="min-w-0">
          <p className="font-semibold text-[10px] text-emerald-100 uppercase tracking-widest">Nimbla Messenger</p>
          <h1 className="font-extrabold text-xl">Chats &amp; Call Center</h1>
          <p className="text-emerald-50 text-sm">Connect directly with item owners and helpful community members.</p>
        </div>
        <button
          type="button"
          onClick={() => onOpenCommunityDirectory()}
          aria-label="New Chat"
          className="flex shrink-0 items-center gap-2 rounded-full bg-white/15 px-4 py-2 font-semibold text-sm hover:bg-white/25"
        >
          <MessageSquarePlus className="h-4 w-4" aria-hidden="true" />
          <span className="hidden sm:inline">New Chat</span>
        </button>
      </div>

      <SearchBox
        value={search}
        onChange={setSearch}
        placeholder="Search chats or messages..."
        label="Search chats or messages"
      />

      <button
        type="button"
        onClick={() => onOpenCommunityDirectory()}
        className="flex w-full items-center gap-3 rounded-2xl border border-emerald-100 bg-emerald-50 p-4 text-left hover:bg-emerald-100"
      >
        <span className="flex h-10 w-10 items-center justify-center rounded-full bg-emerald-500 text-white">
          <Users className="h-5 w-5" aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block font-bold text-slate-800">Search Community Directory</span>
          <span className="block text-slate-500 text-xs">Find registered members in your country &amp; city</span>
        </span>
        <span className="font-semibold text-emerald-700 text-sm">Browse →</span>
      </button>

      {loading ? (
        <p className="py-10 text-center text-slate-500 text-sm">Loading messages...</p>
      ) : listed.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-3xl bg-white px-6 py-10 text-center shadow-sm">
          <span className="text-4xl" aria-hidden="true">
            💬
          </span>
          <h2 className="font-bold text-slate-800">No conversations yet</h2>
          <p className="text-slate-500 text-sm">
            Click on "Search Community Directory" or view any reported item to start chatting with members.
          </p>
          <button
            type="button"
            onClick={() => onOpenCommunityDirectory()}
            className="rounded-full bg-emerald-500 px-5 py-2 font-semibold text-sm text-white hover:bg-emerald-600"
          >
            Find Community Members
          </button>
        </div>
      ) : (
        <ul className="divide-y divide-slate-100 overflow-hidden rounded-3xl bg-white shadow-sm">
          {listed.map((conversation) => (
            <ConversationRow
              key={String(conversation.otherUser.id)}
              conversation={conversation}
              memberId={String(currentUser.id)}
              now={now}
              onOpenChat={onOpenChat}
              onStartCall={onStartCall}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
