/*
 * Plays each call tone into a fake audio context and checks the recorded notes, volumes and times.
 * The fake's own clock stands still, while the timers that repeat a tone run on the faked system
 * clock, so scheduling within a burst and repetition of bursts are checked separately. Each burst
 * asks for one gain node, so the tests count gains to count bursts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioContextLike } from "./call-environment.ts";
import { TonePlayer } from "./TonePlayer.ts";

/**
 * The log of one oscillator. Frequencies are pairs of hertz and time in call order, and start and
 * stop stay undefined until they are called.
 */
interface Sound {
  type: string;
  frequencies: [number, number][];
  start?: number;
  stop?: number;
}

/** An audio context that writes down every oscillator and gain it is asked for. */
class FakeAudioContext implements AudioContextLike {
  state = "running";
  /**
   * Fixed and not zero, so times scheduled from zero instead of from the context's clock would
   * fail. A note expected at 10.15 begins 0.15 seconds into the burst.
   */
  currentTime = 10;
  destination = { name: "speakers" };
  resumes = 0;
  readonly oscillators: Sound[] = [];
  readonly gains: { set: [number, number][]; ramp: [number, number][]; to: unknown }[] = [];

  resume() {
    this.resumes++;
    // The state changes at once, before the returned promise settles, so the next tone already
    // finds the context running.
    this.state = "running";
    return Promise.resolve();
  }
  createOscillator() {
    const sound: Sound = { type: "", frequencies: [] };
    this.oscillators.push(sound);
    return {
      // Assignments go through to the log, which keeps the type readable after the player has
      // dropped the oscillator.
      set type(value: string) {
        sound.type = value;
      },
      get type() {
        return sound.type;
      },
      frequency: {
        value: 440,
        setValueAtTime: (hz: number, at: number) => sound.frequencies.push([hz, at]),
        exponentialRampToValueAtTime: () => {},
      },
      connect: () => {},
      start: (at?: number) => {
        sound.start = at;
      },
      stop: (at?: number) => {
        sound.stop = at;
      },
    };
  }
  createGain() {
    const record = { set: [] as [number, number][], ramp: [] as [number, number][], to: undefined as unknown };
    this.gains.push(record);
    return {
      gain: {
        value: 1,
        setValueAtTime: (v: number, t: number) => record.set.push([v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => record.ramp.push([v, t]),
      },
      connect: (target: unknown) => {
        record.to = target;
      },
    };
  }
  createMediaStreamDestination(): never {
    throw new Error("not used by tones");
  }
}

function player(ctx: FakeAudioContext | null = new FakeAudioContext()) {
  // An object, not a bare number, because callers take it out by destructuring: a number would be
  // copied at 0, while the object shows later increments.
  const created = { count: 0 };
  const tones = new TonePlayer({
    createAudioContext: ctx
      ? () => {
          created.count++;
          return ctx;
        }
      : null,
    timers: {
      // The wrappers look up the global timers when called, so they reach the fake ones installed
      // before each test.
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
  });
  return { tones, ctx: ctx as FakeAudioContext, created };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the four tones", () => {
  it.each([
    {
      tone: "playDialing",
      oscillators: [[[440, 10]], [[480, 10]]],
      gain: 0.06,
      end: 11.8,
      repeatMs: 3200,
    },
    {
      tone: "playIncoming",
      oscillators: [
        [
          [523.25, 10],
          [659.25, 10.15],
          [783.99, 10.3],
        ],
      ],
      gain: 0.12,
      end: 11.2,
      repeatMs: 2200,
    },
    {
      tone: "playConnected",
      oscillators: [
        [
          [587.33, 10],
          [880, 10.12],
        ],
      ],
      gain: 0.08,
      end: 10.3,
      repeatMs: null,
    },
    {
      tone: "playEndCall",
      oscillators: [
        [
          [440, 10],
          [330, 10.15],
        ],
      ],
      gain: 0.08,
      end: 10.35,
      repeatMs: null,
    },
  ] as const)(
    "$tone: sine oscillators, gain $gain falling to 0.001, repeating every $repeatMs ms",
    ({ tone, oscillators, gain, end, repeatMs }) => {
      const { tones, ctx } = player();
      tones[tone]();

      expect(ctx.oscillators.map((o) => o.type)).toEqual(oscillators.map(() => "sine"));
      ctx.oscillators.forEach((o, i) => {
        const expected = oscillators[i];
        // Sums such as 10 + 0.15 can carry floating-point noise, so times are rounded to six
        // decimals before the exact comparison.
        expect(o.frequencies.map(([hz, at]) => [hz, Number(at.toFixed(6))])).toEqual(expected);
        expect(o.start).toBe(10);
        expect(o.stop).toBeCloseTo(end, 6);
      });
      // One gain even for the dialing tone, whose two oscillators share it.
      expect(ctx.gains).toHaveLength(1);
      expect(ctx.gains[0].set).toEqual([[gain, 10]]);
      expect(ctx.gains[0].ramp[0][0]).toBe(0.001);
      expect(ctx.gains[0].ramp[0][1]).toBeCloseTo(end, 6);
      expect(ctx.gains[0].to).toBe(ctx.destination);

      // A tone that does not repeat is watched for ten seconds per period instead. For dialing the
      // count is 1 at 3199 ms, 2 at 3200 ms and 3 at 6400 ms.
      const period = repeatMs ?? 10_000;
      vi.advanceTimersByTime(period - 1);
      expect(ctx.gains).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(ctx.gains).toHaveLength(repeatMs === null ? 1 : 2);
      vi.advanceTimersByTime(period);
      expect(ctx.gains).toHaveLength(repeatMs === null ? 1 : 3);
    },
  );
});

describe("one ring at a time", () => {
  it("a new tone ends the repetition of the one before", () => {
    const { tones, ctx } = player();
    tones.playDialing();
    tones.playIncoming();
    const afterSwitch = ctx.gains.length;
    vi.advanceTimersByTime(3200);
    // The first three oscillators are two from dialing and one from the first incoming burst, so
    // those from index 3 on are repeats.
    expect(ctx.oscillators.slice(3).every((o) => o.frequencies[0][0] === 523.25)).toBe(true);
    // In 3200 ms the incoming tone repeats once, at 2200 ms. A dialing repetition left running
    // would add another burst at 3200 ms.
    expect(ctx.gains.length).toBe(afterSwitch + 1);

    tones.playEndCall();
    const afterChirp = ctx.gains.length;
    vi.advanceTimersByTime(10_000);
    expect(ctx.gains.length).toBe(afterChirp);
  });

  it("stopRingtone ends the repetition and does nothing without one", () => {
    const { tones, ctx } = player();
    tones.stopRingtone();
    tones.playIncoming();
    tones.stopRingtone();
    vi.advanceTimersByTime(10_000);
    // The one gain is the burst played at once by playIncoming. Stopping prevents the later ones.
    expect(ctx.gains).toHaveLength(1);
  });

  it("the context is made once, resumed when suspended, and a closed one plays no further bursts", () => {
    const { tones, ctx, created } = player();
    ctx.state = "suspended";
    tones.playDialing();
    expect(ctx.resumes).toBe(1);
    tones.playConnected();
    expect(created.count).toBe(1);
    tones.playDialing();
    ctx.state = "closed";
    vi.advanceTimersByTime(3200);
    // Three bursts were played before the context closed: dialing, connected, dialing. The
    // repetition due at 3200 ms must not add a fourth.
    expect(ctx.gains).toHaveLength(3);
  });

  it("a page without audio synthesis plays nothing and raises nothing", () => {
    const { tones } = player(null);
    expect(() => {
      tones.playDialing();
      tones.playIncoming();
      tones.playConnected();
      tones.playEndCall();
      tones.stopRingtone();
      // Long enough to pass the repeat periods of both ringing tones, 3200 and 2200 ms, so an
      // error raised in a later repetition would show up too.
      vi.advanceTimersByTime(5000);
    }).not.toThrow();
    expect(tones.getContext()).toBeNull();
  });
});
