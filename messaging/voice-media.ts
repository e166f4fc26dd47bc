import { Dialogs } from "../ui/dialogs.ts";

/** The part of a MediaRecorder that voice notes use. */
export interface VoiceRecorder {
  readonly state: "inactive" | "recording" | "paused";
  ondataavailable: ((event: BlobEvent) => void) | null;
  onstop: ((event: Event) => void) | null;
  start(): void;
  stop(): void;
}

/** What recording a voice note takes from the browser; tests hand in fakes. */
export interface VoiceMedia {
  /** Absent when the page offers no microphone capture. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createRecorder(stream: MediaStream): VoiceRecorder;
  alert(message: string): void;
}

/** The browser's microphone, MediaRecorder and alert dialog. */
export function browserVoiceMedia(): VoiceMedia {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    createRecorder: (stream) => new MediaRecorder(stream),
    alert: (message) => Dialogs.alert(message),
  };
}
