import { memo, useEffect, useRef, useState } from "react";
import type { ChatMessage, User } from "../../model/records.ts";
import { isOwnMessage } from "../chat-events.ts";
import { MessageBubble } from "./MessageBubble.tsx";

interface ChatMessagesProps {
  messages: ChatMessage[];
  loadingHistory: boolean;
  currentUser: User;
  recipientUser: User;
}

/** How near the newest message, in pixels, still counts as reading it. */
const AtEndSlackPx = 48;

/**
 * The conversation. It follows new messages only while the reader is at the newest one, or just sent one;
 * a reader further up stays where they are and is told by a "New messages" pill. Typing in the composer
 * leaves it untouched (memo), and so does a reload that changed nothing.
 */
export const ChatMessages = memo(function ChatMessages({
  messages,
  loadingHistory,
  currentUser,
  recipientUser,
}: ChatMessagesProps) {
  const log = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const shownOnce = useRef(false);
  const [unseen, setUnseen] = useState(false);
  const newest = messages.at(-1);

  const toEnd = (behavior: ScrollBehavior) => {
    end.current?.scrollIntoView?.({ behavior, block: "end" });
    atEnd.current = true;
    setUnseen(false);
  };

  const onScroll = () => {
    const box = log.current;
    if (!box) return;
    atEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight <= AtEndSlackPx;
    if (atEnd.current) setUnseen(false);
  };

  // Only a new newest message moves the view; a reload that brings the same list back does not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the newest message's id is the trigger.
  useEffect(() => {
    if (!newest) return;
    if (!shownOnce.current) {
      shownOnce.current = true;
      toEnd("auto");
    } else if (atEnd.current || isOwnMessage(newest, currentUser.id)) {
      toEnd("smooth");
    } else {
      setUnseen(true);
    }
  }, [newest?.id]);

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div
        ref={log}
        onScroll={onScroll}
        role="log"
        aria-live="polite"
        aria-label="Messages"
        className="flex-1 space-y-3 overflow-y-auto bg-slate-50 bg-[radial-gradient(#cbd5e1_1px,transparent_1px)] px-3 py-4 [background-size:16px_16px]"
      >
        {loadingHistory ? (
          <p className="py-10 text-center text-slate-500 text-sm">Loading chat history...</p>
        ) : messages.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-6 py-10 text-center">
            <span className="text-4xl" aria-hidden="true">
              💬
            </span>
            <p className="font-semibold text-slate-800">Start the conversation with {recipientUser.name}</p>
            <p className="text-slate-500 text-sm">
              Send a message or voice note to coordinate returning or claiming lost items safely.
            </p>
          </div>
        ) : (
          messages.map((message) => {
            const own = isOwnMessage(message, currentUser.id);
            return (
              <MessageBubble key={message.id} message={message} own={own} author={own ? currentUser : recipientUser} />
            );
          })
        )}
        <div ref={end} />
      </div>
      {unseen && (
        <button
          type="button"
          onClick={() => toEnd("smooth")}
          className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full bg-emerald-600 px-4 py-1.5 font-semibold text-white text-xs shadow-lg hover:bg-emerald-500"
        >
          New messages
        </button>
      )}
    </div>
  );
});
