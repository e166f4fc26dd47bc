import { useEffect, useState } from "react";
import type { CallStatus } from "./call-session.ts";

export interface MicrophoneAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function pageMicrophone(): MicrophoneAccess | null {
  // Insecure origins have no mediaDevices at all, and some older web views offer it without getUserMedia.
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return typeof devices?.getUserMedia === "function" ? devices : null;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * While the status is "connected": counts seconds and holds a microphone capture of its own.
 * Both stop when the status changes or the screen goes; a capture granted after that is released at once.
 */
export function useConnectedTime(status: CallStatus, microphone: MicrophoneAccess | null = pageMicrophone()) {
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [micLive, setMicLive] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the capture follows the status, not the access object
  useEffect(() => {
    if (status !== "connected") return;
    let ended = false;
    let capture: MediaStream | null = null;
    const counter = setInterval(() => setElapsedSeconds((seconds) => seconds + 1), 1000);
    microphone?.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        if (ended) {
          stopTracks(stream);
          return;
        }
        capture = stream;
        setMicLive(true);
      },
      (error) => {
        console.warn("Microphone permission denied or not supported", error);
        if (!ended) setMicLive(false);
      },
    );
    return () => {
      ended = true;
      clearInterval(counter);
      stopTracks(capture);
      setMicLive(false);
    };
  }, [status]);

  return { elapsedSeconds, micLive };
}
