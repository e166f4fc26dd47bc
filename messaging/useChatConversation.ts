import { useCallback, useEffect, useState } from "react";
import type { ChatMessage } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { NewChatMessageEvent } from "../service/page-events.ts";
import { appendOnce, belongsToChat, withSentMessage } from "./chat-events.ts";

const ChatReloadMs = 3000;

function sameList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => JSON.stringify(m) === JSON.stringify(b[i]));
}

/**
 * The messages between the signed-in member and the recipient: loaded at once and every three seconds,
 * joined by the messages this page sends. Nothing of a closed chat keeps running.
 */
export function useChatConversation(memberId: string, recipientId: string) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [loadingHistory, setLoadingHistory] = useState(true);

  useEffect(() => {
    let open = true;
    const pair = { memberId, recipientId };

    const loadHistory = async () => {
      try {
        const history = await DataService.getMessages(recipientId);
        if (!open) return;
        // A reload that changed nothing keeps the list the page holds, so nothing renders again.
        setMessages((held) => (sameList(held, history) ? held : history));
        DataService.markMessagesAsRead(recipientId);
      } catch (error) {
        if (open) console.error("Error fetching chat history", error);
      } finally {
        if (open) setLoadingHistory(false);
      }
    };

    const onNewMessage = (event: Event) => {
      const message = (event as CustomEvent<ChatMessage | null>).detail;
      if (!message || !belongsToChat(message, pair)) return;
      setMessages((list) => appendOnce(list, message));
      DataService.markMessagesAsRead(recipientId);
    };

    void loadHistory();
    window.addEventListener(NewChatMessageEvent, onNewMessage);
    const reload = window.setInterval(() => void loadHistory(), ChatReloadMs);
    return () => {
      open = false;
      window.removeEventListener(NewChatMessageEvent, onNewMessage);
      window.clearInterval(reload);
    };
  }, [memberId, recipientId]);

  const addSent = useCallback((sent: ChatMessage) => setMessages((list) => withSentMessage(list, sent)), []);
  const dropMessage = useCallback((id: string) => setMessages((list) => list.filter((kept) => kept.id !== id)), []);

  return { messages, loadingHistory, addSent, dropMessage };
}
