import { useCallback, useEffect, useRef, useState } from "react";
import { readAsDataUrl } from "../ui/read-data-url.ts";
import type { VoiceMedia, VoiceRecorder } from "./voice-media.ts";

const NoMicrophoneSupport = "Voice recording is not supported in this browser.";
const MicrophoneRefused = "Microphone access is required to record voice notes.";
export const VoiceNoteFailed = "Failed to send voice note";

/** Idle, waiting for the microphone prompt, or recording for some whole seconds. */
export type RecordingState = { phase: "idle" } | { phase: "asking" } | { phase: "recording"; seconds: number };

interface Take {
  stream: MediaStream;
  recorder: VoiceRecorder;
  pieces: Blob[];
  counter: number;
}

function releaseMicrophone(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Records voice notes: `start` asks for the microphone, `send` hands the note to `onVoiceNote` as a data URL,
 * `cancel` discards it. Leaving the screen while recording discards the note and releases the microphone.
 */
export function useVoiceRecorder(media: VoiceMedia, onVoiceNote: (dataUrl: string) => void) {
  const [state, setState] = useState<RecordingState>({ phase: "idle" });
  const take = useRef<Take | null>(null);
  const busy = useRef(false);
  const mounted = useRef(false);
  const deliver = useRef(onVoiceNote);
  deliver.current = onVoiceNote;

  const finish = useCallback((keep: boolean) => {
    const current = take.current;
    if (!current) return;
    take.current = null;
    busy.current = false;
    window.clearInterval(current.counter);
    setState({ phase: "idle" });
    const stopped = () => {
      releaseMicrophone(current.stream);
      if (!keep) return;
      readAsDataUrl(new Blob(current.pieces, { type: "audio/webm" }))
        .then((dataUrl) => deliver.current(dataUrl))
        .catch((error: unknown) => console.error(VoiceNoteFailed, error));
    };
    current.recorder.onstop = stopped;
    // A discarded note frees the microphone at once rather than waiting for the recorder's stop event.
    if (!keep) releaseMicrophone(current.stream);
    // A recorder that has already ended by itself will not report stopping again.
    if (current.recorder.state === "inactive") stopped();
    else {
      try {
        current.recorder.stop();
      } catch {
        stopped();
      }
    }
  }, []);

  const start = useCallback(async () => {
    if (busy.current) return;
    if (!media.getUserMedia) {
      media.alert(NoMicrophoneSupport);
      return;
    }
    busy.current = true;
    setState({ phase: "asking" });
    let stream: MediaStream | undefined;
    try {
      stream = await media.getUserMedia({ audio: true });
      if (!mounted.current) {
        releaseMicrophone(stream);
        return;
      }
      const recorder = media.createRecorder(stream);
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      };
      recorder.start();
      const counter = window.setInterval(
        () => setState((now) => (now.phase === "recording" ? { phase: "recording", seconds: now.seconds + 1 } : now)),
        1000,
      );
      take.current = { stream, recorder, pieces, counter };
      setState({ phase: "recording", seconds: 0 });
    } catch {
      if (stream) releaseMicrophone(stream);
      busy.current = false;
      if (!mounted.current) return;
      setState({ phase: "idle" });
      media.alert(MicrophoneRefused);
    }
  }, [media]);

  const send = useCallback(() => finish(true), [finish]);
  const cancel = useCallback(() => finish(false), [finish]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      finish(false);
    };
  }, [finish]);

  return { state, start, send, cancel };
}
