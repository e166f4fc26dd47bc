/*
 * Shows the modal conversation between the signed-in user and one other member. Typed text, photos
 * and voice notes all go through one `send` function, which posts the message, adds the result to
 * the conversation state and turns a failure into the red line above the composer. Text and photo
 * sends raise the shared `sending` flag around that call. Photo files that fail before sending use
 * a separate notice inside the composer.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Item, User } from "../model/records.ts";
import { Settings } from "../model/settings.ts";
import { FirstContactWarning } from "../safety/FirstContactWarning.tsx";
import { DataService } from "../service/DataService.ts";
import { MessageRefusedError } from "../service/messages.ts";
import type { MessageExtras } from "../service/types.ts";
import { UndeliverableMessageError } from "../service/undeliverable.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { pictureToSend } from "../ui/downscale-picture.ts";
import { failureText } from "../ui/failure-text.ts";
import { readAsDataUrl } from "../ui/read-data-url.ts";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import { ChatComposer } from "./chat/ChatComposer.tsx";
import { ChatHeader } from "./chat/ChatHeader.tsx";
import { ChatMessages } from "./chat/ChatMessages.tsx";
import { LinkedItemBanner } from "./chat/LinkedItemBanner.tsx";
import { useChatConversation } from "./useChatConversation.ts";
import { useVoiceRecorder, VoiceNoteFailed } from "./useVoiceRecorder.ts";
import { browserVoiceMedia, type VoiceMedia } from "./voice-media.ts";

/**
 * A null `linkedItem` means no banner, and messages go out without item fields.
 */
export interface ChatWindowProps {
  currentUser: User;
  recipientUser: User;
  linkedItem: Item | null;
  onClose: () => void;
  onStartCall: (user: User) => void;
  /** The microphone and recorder; the browser's unless a test hands in its own. */
  media?: VoiceMedia;
}

export function ChatWindow({ currentUser, recipientUser, linkedItem, onClose, onStartCall, media }: ChatWindowProps) {
  const recipientId = String(recipientUser.id);
  const { messages, loadingHistory, addSent, dropMessage } = useChatConversation(String(currentUser.id), recipientId);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState("");
  const dialog = useRef<HTMLDivElement>(null);
  // Holds problems with a chosen file before anything is sent; `failure` holds problems from
  // sending itself.
  const [photoNotice, setPhotoNotice] = useState<string | undefined>();
  const field = useRef<HTMLTextAreaElement>(null);
  useDialogFocus(dialog, onClose);
  // The empty dependency list focuses the field on mount only, so later renders do not pull focus
  // back to it.
  useEffect(() => field.current?.focus(), []);
  // Memoised so that the recorder hook gets the same media object on every render until `media`
  // changes.
  const voiceMedia = useMemo(() => media ?? browserVoiceMedia(), [media]);

  // The memo keeps this object's identity steady between renders; a fresh object each time would
  // also recreate `send`.
  const itemExtras = useMemo<MessageExtras>(
    () => (linkedItem ? { itemId: linkedItem.id, itemTitle: linkedItem.title } : {}),
    [linkedItem],
  );

  // Errors from the service are caught here and not rethrown, so callers can await this and then
  // lower `sending` without a try of their own.
  const send = useCallback(
    async (body: string, extras: MessageExtras, fallback: string) => {
      try {
        // `itemExtras` is spread last. A voice note about an item goes out as audioUrl, itemId and
        // itemTitle together.
        addSent(await DataService.sendMessage(recipientId, body, { ...extras, ...itemExtras }));
        setFailure("");
      } catch (error) {
        // Said in the chat itself, by the field: a message that did not go out must not look sent.
        if (error instanceof UndeliverableMessageError || error instanceof MessageRefusedError) {
          // These two error types carry the id of the message concerned, so it can be taken out of
          // the conversation. Other errors go to the branch below, which drops nothing.
          dropMessage(error.messageId);
          setFailure(error.message);
          if (error instanceof MessageRefusedError) Dialogs.alert(error.message);
        } else {
          console.error(fallback, error);
          setFailure(failureText(error, fallback));
        }
      }
    },
    [recipientId, itemExtras, addSent, dropMessage],
  );

  const recorder = useVoiceRecorder(
    voiceMedia,
    (audioUrl) => void send("🎤 Voice note", { audioUrl }, VoiceNoteFailed),
  );

  // Trimming serves only the emptiness test: "   " is ignored, while " hi " is sent with its
  // spaces.
  const sendText = async () => {
    // The send button is disabled while a send runs; Enter in the field obeys the same rule.
    if (text.trim() === "" || sending) return;
    const typed = text;
    // Emptied before the await, so words typed while the send runs are not wiped when it finishes.
    setText("");
    setSending(true);
    field.current?.focus();
    await send(typed, {}, "Failed to send message");
    setSending(false);
  };

  // An empty or unreadable file ends here with a notice and never reaches `send`. The draft text
  // is left alone throughout.
  const sendPhoto = async (file: File) => {
    setPhotoNotice(undefined);
    if (file.size === 0) {
      setPhotoNotice("This picture is empty (0 bytes). Please choose another.");
      return;
    }
    let mediaUrl: string;
    try {
      mediaUrl = await readAsDataUrl(await pictureToSend(file));
    } catch (error) {
      console.error("Failed to send photo", error);
      setPhotoNotice("This picture could not be read. Please choose another.");
      return;
    }
    // Raised only after the picture has been read, so the early returns above have no flag to
    // lower.
    setSending(true);
    await send("Photo attachment", { mediaUrl }, "Failed to send photo");
    setSending(false);
  };

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 backdrop-blur-sm sm:p-4">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="chat-title"
        tabIndex={-1}
        className="flex h-full w-full flex-col overflow-hidden bg-white shadow-2xl focus:outline-none sm:h-[640px] sm:max-h-full sm:max-w-lg sm:rounded-3xl"
      >
        <ChatHeader recipientUser={recipientUser} onClose={onClose} onStartCall={onStartCall} />
        <FirstContactWarning
          messages={messages}
          loadingHistory={loadingHistory}
          memberId={String(currentUser.id)}
          otherId={recipientId}
        />
        {linkedItem && <LinkedItemBanner item={linkedItem} />}
        <ChatMessages
          messages={messages}
          loadingHistory={loadingHistory}
          currentUser={currentUser}
          recipientUser={recipientUser}
        />
        {failure && (
          <p role="alert" className="border-t border-red-200 bg-red-50 px-4 py-2 text-red-800 text-sm">
            {failure}
          </p>
        )}
        <ChatComposer
          text={text}
          onTextChange={setText}
          onSubmit={() => void sendText()}
          sending={sending}
          recording={recorder.state}
          onPhoto={(file) => void sendPhoto(file)}
          onStartRecording={() => void recorder.start()}
          onSendVoice={recorder.send}
          onCancelVoice={recorder.cancel}
          fieldRef={field}
          maxChars={Settings.messageMaxChars}
          notice={photoNotice}
        />
      </div>
    </div>
  );
}
