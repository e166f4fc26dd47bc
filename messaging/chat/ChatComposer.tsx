/*
 * Draws the bar where a chat message is written, a picture picked or a voice note recorded. It
 * keeps no message state: text, sending and recording come in as props, and every action goes out
 * through a callback. The recording phase decides between the text field and the recording strip;
 * beside the field, blank text offers the microphone and any other text the Send button. Enter and
 * Send both end in onSubmit.
 */
import { Image, Mic, Send } from "lucide-react";
import { type FormEvent, type KeyboardEvent, type RefObject, useRef } from "react";
import { HiddenPictureInput } from "../../ui/HiddenPictureInput.tsx";
import type { RecordingState } from "../useVoiceRecorder.ts";

interface ChatComposerProps {
  text: string;
  onTextChange: (text: string) => void;
  /**
   * Carries no text, since the owner already holds it through onTextChange. The Enter key calls
   * this without checking for blank or overlong text, so that decision rests with the owner.
   */
  onSubmit: () => void;
  /**
   * Disables the Send button only; the field stays editable meanwhile.
   */
  sending: boolean;
  recording: RecordingState;
  onPhoto: (file: File) => void;
  onStartRecording: () => void;
  onSendVoice: () => void;
  onCancelVoice: () => void;
  /**
   * Created by the owner. It is null while the recording strip is shown, because the textarea is
   * unmounted then; the draft survives, as its text lives with the owner.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** The longest message the backend takes; the counter shows once the text comes near it. */
  maxChars: number;
  /** Why the last picture could not be sent, if it could not. */
  notice?: string;
}

/** The counter appears when this share of the limit is used. */
const CountFromShare = 0.8;

export function ChatComposer(props: ChatComposerProps) {
  const { text, onTextChange, onSubmit, sending, recording, fieldRef } = props;
  // Lets the visible image button open the file chooser of the hidden input.
  const chooser = useRef<HTMLInputElement>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    onSubmit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. While an input method is composing, for instance in
    // Japanese, Enter confirms the word and must not send; React's own event lacks that flag, so
    // it is read from the native one.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the textarea from adding a line break to the message being sent.
      event.preventDefault();
      onSubmit();
    }
  };

  // Counts UTF-16 units, so an emoji such as 💬 adds two. With a maxChars of 1000, the counter
  // appears at 800, a text of exactly 1000 still fits, and 1001 is over.
  const length = text.length;
  const over = length > props.maxChars;
  // A notice takes the place of the too-long warning, while the counter goes on showing the
  // length. Inside the form every button except Send says type="button", since a button without a
  // type would submit.
  return (
    <div className="border-t border-slate-200 bg-white">
      {(props.notice || length >= props.maxChars * CountFromShare) && (
        <div className="flex items-center justify-between gap-2 px-4 pt-2 text-xs">
          <span role="alert" className="text-red-600">
            {props.notice ?? (over ? "This message is too long to send." : "")}
          </span>
          {length >= props.maxChars * CountFromShare && (
            <span data-testid="message-counter" className={over ? "font-semibold text-red-600" : "text-slate-500"}>
              {length} / {props.maxChars}
            </span>
          )}
        </div>
      )}
      <form onSubmit={submit} className="flex items-end gap-2 p-3">
        <button
          type="button"
          onClick={() => chooser.current?.click()}
          title="Attach Image"
          aria-label="Attach Image"
          className="rounded-full p-2 text-slate-500 hover:bg-slate-100"
        >
          <Image className="h-5 w-5" />
        </button>
        <HiddenPictureInput
          ref={chooser}
          testId="chat-photo-input"
          onFile={(file) => {
            // The input can report that no file was chosen; the owner hears only of a real one.
            if (file) props.onPhoto(file);
          }}
        />
        {recording.phase === "recording" ? (
          <RecordingStrip seconds={recording.seconds} onCancel={props.onCancelVoice} onSend={props.onSendVoice} />
        ) : (
          <>
            <textarea
              ref={fieldRef}
              value={text}
              onChange={(event) => onTextChange(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder="Type a message..."
              aria-label="Message"
              rows={1}
              className="max-h-32 min-h-10 flex-1 resize-none rounded-2xl border border-slate-200 bg-slate-50 px-4 py-2 text-sm focus:border-emerald-400 focus:outline-none"
            />
            {text.trim() !== "" ? (
              <button
                type="submit"
                disabled={sending}
                title="Send"
                aria-label="Send"
                className="flex h-10 w-10 items-center justify-center rounded-full bg-emerald-500 text-white disabled:opacity-50"
              >
                <Send className="h-5 w-5" />
              </button>
            ) : (
              <button
                type="button"
                onClick={props.onStartRecording}
                disabled={recording.phase === "asking"}
                title="Record Voice Note"
                aria-label="Record Voice Note"
                className="flex h-10 w-10 items-center justify-center rounded-full bg-slate-100 text-slate-600 hover:bg-slate-200 disabled:opacity-50"
              >
                <Mic className="h-5 w-5" />
              </button>
            )}
          </>
        )}
      </form>
    </div>
  );
}

/**
 * Stands in for the text field during a recording. It runs no clock of its own: the seconds come
 * from the recording state. It sits inside the form, so its buttons are of type "button" and "Send
 * Voice" does not submit the typed draft.
 */
function RecordingStrip({ seconds, onCancel, onSend }: { seconds: number; onCancel: () => void; onSend: () => void }) {
  return (
    // On a phone the buttons move under the words as one piece, and the words never break: two lines at most.
    <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2 rounded-2xl bg-rose-50 px-3 py-2 motion-safe:animate-pulse">
      <span className="flex flex-1 items-center gap-2 whitespace-nowrap font-medium text-rose-700 text-sm">
        <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-rose-500 motion-safe:animate-ping" aria-hidden="true" />
        <span role="status">Recording Voice Note... ({seconds}s)</span>
      </span>
      <span className="ml-auto flex shrink-0 items-center gap-2">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-full px-3 py-1 text-slate-600 text-sm hover:bg-white"
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={onSend}
          className="rounded-full bg-rose-500 px-3 py-1 font-semibold text-sm text-white hover:bg-rose-600"
        >
          Send Voice
        </button>
      </span>
    </div>
  );
}
