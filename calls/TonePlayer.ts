import type { AudioContextLike, Timers } from "./call-environment.ts";

export interface ToneEnvironment {
  /** A new synthesis context; null when the page has no window or no audio synthesis. */
  createAudioContext: (() => AudioContextLike) | null;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
}

interface ToneStep {
  hz: number;
  /** Seconds after the burst starts. */
  at: number;
}

export interface ToneShape {
  /** One list of frequency steps per oscillator; all oscillators sound together. */
  oscillators: ToneStep[][];
  gain: number;
  /** Seconds until the gain has fallen to its floor and the oscillators stop. */
  duration: number;
  /** Milliseconds between bursts of a repeating tone. */
  repeatMs?: number;
}

const GainFloor = 0.001;

const Tones = {
  dialing: {
    oscillators: [[{ hz: 440, at: 0 }], [{ hz: 480, at: 0 }]],
    gain: 0.06,
    duration: 1.8,
    repeatMs: 3200,
  },
  incoming: {
    oscillators: [
      [
        { hz: 523.25, at: 0 },
        { hz: 659.25, at: 0.15 },
        { hz: 783.99, at: 0.3 },
      ],
    ],
    gain: 0.12,
    duration: 1.2,
    repeatMs: 2200,
  },
  connected: {
    oscillators: [
      [
        { hz: 587.33, at: 0 },
        { hz: 880, at: 0.12 },
      ],
    ],
    gain: 0.08,
    duration: 0.3,
  },
  end: {
    oscillators: [
      [
        { hz: 440, at: 0 },
        { hz: 330, at: 0.15 },
      ],
    ],
    gain: 0.08,
    duration: 0.35,
  },
} satisfies Record<string, ToneShape>;

function playBurst(ctx: AudioContextLike, shape: ToneShape): void {
  const t = ctx.currentTime;
  const end = t + shape.duration;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(shape.gain, t);
  gain.gain.exponentialRampToValueAtTime(GainFloor, end);
  gain.connect(ctx.destination);
  for (const steps of shape.oscillators) {
    const oscillator = ctx.createOscillator();
    oscillator.type = "sine";
    for (const step of steps) oscillator.frequency.setValueAtTime(step.hz, t + step.at);
    oscillator.connect(gain);
    oscillator.start(t);
    oscillator.stop(end);
  }
}

/** Synthesizes the call tones: the dialing and incoming rings, the connected and end chirps. */
export class TonePlayer {
  private ctx: AudioContextLike | null = null;
  private ringInterval: unknown = null;

  constructor(private readonly env: ToneEnvironment) {}

  /** The synthesis context, created on first use and resumed when suspended; null without synthesis. */
  getContext(): AudioContextLike | null {
    if (!this.ctx && this.env.createAudioContext) {
      try {
        this.ctx = this.env.createAudioContext();
      } catch {
        this.ctx = null;
      }
    }
    if (this.ctx?.state === "suspended") {
      try {
        this.ctx.resume().catch(() => {});
      } catch {
        // a context that cannot resume stays silent
      }
    }
    return this.ctx;
  }

  playDialing(): void {
    this.play(Tones.dialing);
  }

  playIncoming(): void {
    this.play(Tones.incoming);
  }

  playConnected(): void {
    this.play(Tones.connected);
  }

  playEndCall(): void {
    this.play(Tones.end);
  }

  /** Stops the repetition; a burst already sounding plays to its end. */
  stopRingtone(): void {
    if (this.ringInterval === null) return;
    this.env.timers.clearInterval(this.ringInterval);
    this.ringInterval = null;
  }

  private play(shape: ToneShape): void {
    this.stopRingtone();
    const ctx = this.getContext();
    if (!ctx) return;
    this.burst(ctx, shape);
    if (shape.repeatMs === undefined) return;
    this.ringInterval = this.env.timers.setInterval(() => {
      if (!this.ctx || this.ctx.state === "closed") return;
      this.burst(this.ctx, shape);
    }, shape.repeatMs);
  }

  private burst(ctx: AudioContextLike, shape: ToneShape): void {
    try {
      playBurst(ctx, shape);
    } catch {
      // a context that refuses a node plays nothing this time
    }
  }
}
