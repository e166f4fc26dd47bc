import { useEffect, useRef } from "react";
import type { ChatMessage, User } from "../../model/records.ts";
import { isOwnMessage } from "../chat-events.ts";
import { MessageBubble } from "./MessageBubble.tsx";

interface ChatMessagesProps {
  messages: ChatMessage[];
  loadingHistory: boolean;
  currentUser: User;
  recipientUser: User;
}

export function ChatMessages({ messages, loadingHistory, currentUser, recipientUser }: ChatMessagesProps) {
  const end = useRef<HTMLDivElement>(null);

  // Every change of the list, the periodic reload's replacement included, brings the last bubble into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is the trigger, not an input.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: "smooth" });
  }, [messages]);

  return (
    <div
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
  );
}
