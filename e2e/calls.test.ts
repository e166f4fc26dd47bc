/*
 * Plays the ordinary course of a voice call in two browsers and checks what each side sees and
 * hears. The media checks read WebRTC statistics through audioFlow, whose counters accumulate, so
 * the tests compare two readings instead of trusting one. The other tests sample the screen over
 * time: the Accept button's position while ringing, and how long a decline stays visible. Each
 * test signs in its own pair of members and closes both contexts at the end.
 */
import { describe, expect, it } from "vitest";
import { loopingAnimations } from "./axe.ts";
import { audioFlow, callFromDirectory, callScreen, remoteAudioIsLive, twoMembers, until } from "./calls.ts";
import { useJourney } from "./fixtures.ts";

describe("voice calls between two browsers", () => {
  const journey = useJourney({ fakeMedia: true });

  it("A calls B from the directory, B accepts, audio flows both ways, mute silences A, A hangs up", async () => {
    const { a, b, alice, bob, close } = await twoMembers(journey);

    await callFromDirectory(a, bob.name);
    await callScreen(a).getByText(`Calling ${bob.name}...`).waitFor();
    await callScreen(b).getByText("Incoming Voice Call...").waitFor({ timeout: 10_000 });
    expect(await callScreen(b).innerText()).toContain(`${alice.name} is calling you`);

    await callScreen(b).getByRole("button", { name: "Accept" }).click();
    // Both timers must leave 00:00 before the media is examined, since the remote stream and the
    // statistics depend on an established connection.
    for (const page of [a, b]) {
      await until(
        () => callScreen(page).getByRole("timer").innerText(),
        (t) => t !== "00:00",
      );
    }
    expect(await remoteAudioIsLive(a)).toBe(true);
    expect(await remoteAudioIsLive(b)).toBe(true);
    for (const page of [a, b]) {
      const first = await until(
        () => audioFlow(page),
        (f) => f.packetsReceived > 0,
      );
      // One received packet could be a lone arrival, so the count must go on rising. If the first
      // reading is 7, this passes from 28 packets upwards.
      await until(
        () => audioFlow(page),
        (f) => f.packetsReceived > first.packetsReceived + 20,
      );
    }

    // Energy is a running total and does not fall when the peer goes quiet. The difference across
    // 2.5 s is what tells sound from silence.
    const energyGrowth = async () => {
      const before = (await audioFlow(b)).totalAudioEnergy;
      await new Promise((r) => setTimeout(r, 2500));
      return (await audioFlow(b)).totalAudioEnergy - before;
    };
    const speaking = await energyGrowth();
    expect(speaking).toBeGreaterThan(0);
    await callScreen(a).getByRole("button", { name: "Mute" }).click();
    expect(await callScreen(a).getByRole("button", { name: "Mute" }).getAttribute("aria-pressed")).toBe("true");
    // Sound sent before the mute may still be in transit or buffered at b; half a second lets it
    // play out before the silent measurement starts.
    await new Promise((r) => setTimeout(r, 500));
    const muted = await energyGrowth();
    // The limit is relative because the absolute energy depends on the audio source. If speaking
    // added 0.5, the muted stretch must add less than 0.025.
    expect(muted).toBeLessThan(speaking / 20);

    await callScreen(a).getByRole("button", { name: "Hang up" }).click();
    await callScreen(a).waitFor({ state: "detached" });
    await callScreen(b).waitFor({ state: "detached", timeout: 10_000 });
    await close();
  });

  it("the ringing Accept holds still, and no animation loops on either screen under reduced motion", async () => {
    const { a, b, bob, close } = await twoMembers(journey);
    // Undoes the reduced motion that callReadyPage set, so the button is watched with the ringing
    // animations running.
    await b.emulateMedia({ reducedMotion: "no-preference" });
    await callFromDirectory(a, bob.name);
    const accept = callScreen(b).getByRole("button", { name: "Accept" });
    await accept.waitFor({ timeout: 10_000 });

    // Boxes are stored as JSON because a Set compares objects by identity. Twelve samples about
    // 100 ms apart must leave a single string; a shift in position or size adds another.
    const places = new Set<string>();
    for (let sample = 0; sample < 12; sample++) {
      places.add(JSON.stringify(await accept.boundingBox()));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect([...places]).toHaveLength(1);
    // Shows that loopingAnimations does find loops while motion is allowed, so the empty lists
    // expected below carry meaning.
    expect(await loopingAnimations(b)).not.toEqual([]);

    await b.emulateMedia({ reducedMotion: "reduce" });
    for (const page of [a, b]) expect(await loopingAnimations(page)).toEqual([]);
    await b.emulateMedia({ reducedMotion: "no-preference" });
    // Playwright clicks an element once its box is stable, so with motion back on, a moving button
    // would run into the 3 s limit.
    await accept.click({ timeout: 3000 });
    await callScreen(b).getByRole("timer").waitFor();
    await close();
  });

  it("B declines and A shows the decline for about 1.8 s before its screen goes", async () => {
    const { a, b, bob, close } = await twoMembers(journey);

    await callFromDirectory(a, bob.name);
    await callScreen(b).getByRole("button", { name: "Decline" }).click({ timeout: 10_000 });
    await callScreen(b).waitFor({ state: "detached" });

    await callScreen(a).getByText("Call Declined").waitFor({ timeout: 10_000 });
    // The clock starts when the text is first seen, slightly after it appeared. The bounds of 1200
    // and 3000 ms leave room around 1.8 s for that delay and for slow polling.
    const shownAt = Date.now();
    expect(await callScreen(a).innerText()).toContain(`${bob.name} is currently unavailable`);
    await callScreen(a).waitFor({ state: "detached", timeout: 5000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(1200);
    expect(shownFor).toBeLessThan(3000);
    await close();
  });
});
