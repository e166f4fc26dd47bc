/*
 * Renders one chat message as a bubble: an optional item reference, photo and voice note, then the
 * text, the time and the delivery state. `own` picks the side and colour, and decides whether
 * ticks and send errors or the `BubbleMenu` appear. Tapping the photo sets the bubble's only
 * state, which mounts `PhotoLightbox` until it calls back to close. The component is memoised with
 * `sameMessage`, so a reloaded list of equal messages does not draw its bubbles again.
 */
import { AlertCircle, Check, CheckCheck } from "lucide-react";
import { memo, useState } from "react";
import type { ChatMessage, User } from "../../model/records.ts";
import { BubbleMenu } from "../../safety/BubbleMenu.tsx";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { bubbleTime } from "../time-label.ts";
import { PhotoLightbox } from "./PhotoLightbox.tsx";

interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * True puts the bubble on the right with a tick or a send error; false puts it on the left with
   * the menu.
   */
  own: boolean;
  /**
   * Compared by identity in the memo check, so a new but equal record draws the bubble again.
   */
  author: User;
}

/** Two renderings of a message look the same when every field does; a reload makes new records of each. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  // Keys of both records are needed: if only `b` has `sendError`, walking the keys of `a` alone
  // would miss it and the failure would not appear.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ChatMessage>;
  // Values are compared with `!==`, so a field holding an object or array counts as changed when
  // its reference differs, which costs only an extra render.
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The second argument to `memo` replaces React's shallow prop check, so a prop added later must be
 * compared there too or its changes will not show.
 */
export const MessageBubble = memo(
  function MessageBubble({ message, own, author }: MessageBubbleProps) {
    const [enlarged, setEnlarged] = useState(false);
    return (
      <div className={`flex items-end gap-2 ${own ? "flex-row-reverse" : ""}`} data-testid="chat-bubble">
        <UserAvatar user={author} size="xs" />
        <div
          className={`max-w-[85%] rounded-2xl px-3 py-2 shadow-sm sm:max-w-[78%] ${
            own ? "rounded-br-sm bg-emerald-100 text-slate-900" : "rounded-bl-sm bg-white text-slate-900"
          }`}
        >
          {message.itemTitle && (
            <p className="mb-1 text-[11px] text-amber-800">
              Regarding: <strong>{message.itemTitle}</strong>
            </p>
          )}
          {message.mediaUrl && (
            <button
              type="button"
              onClick={() => setEnlarged(true)}
              aria-label="Open photo full screen"
              className="mb-1 block w-full cursor-zoom-in"
            >
              <img src={message.mediaUrl} alt="Attachment" className="max-h-48 w-full rounded-lg object-cover" />
            </button>
          )}
          {enlarged && message.mediaUrl && <PhotoLightbox src={message.mediaUrl} onClose={() => setEnlarged(false)} />}
          {message.audioUrl && (
            <div className="mb-1 flex items-center gap-2">
              <span aria-hidden="true">{"\u{1F399}\u{FE0F}"}</span>
              {/* biome-ignore lint/a11y/useMediaCaption: a member's recorded voice note comes without a transcript. */}
              <audio controls src={message.audioUrl} className="max-w-[180px]" />
            </div>
          )}
          <p className="whitespace-pre-wrap break-words text-sm">{message.text}</p>
          <p className="mt-1 flex items-center justify-end gap-1 text-[10px] text-slate-500">
            <span>{bubbleTime(message.createdAt)}</span>
            {own &&
              !message.sendError &&
              (message.read ? (
                <CheckCheck className="h-3 w-3 text-sky-500" aria-label="Read" role="img" />
              ) : (
                <Check className="h-3 w-3" aria-label="Sent" role="img" />
              ))}
          </p>
          {own && message.sendError && (
            <p className="mt-1 flex items-start gap-1 text-[11px] text-red-700" data-testid="send-failed">
              <AlertCircle aria-hidden="true" className="mt-px h-3 w-3 shrink-0" />
              <span>Not sent: {message.sendError}</span>
            </p>
          )}
        </div>
        {!own && <BubbleMenu message={message} />}
      </div>
    );
  },
  (before, after) =>
    before.own === after.own && before.author === after.author && sameMessage(before.message, after.message),
);
