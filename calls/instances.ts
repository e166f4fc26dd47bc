import { Settings } from "../model/settings.ts";
import { browserCallEnvironment, browserToneEnvironment } from "./browser-environment.ts";
import { CallManager } from "./CallManager.ts";
import { TonePlayer } from "./TonePlayer.ts";

// The page's one tone player and one call manager, created when the script loads, before App mounts.
export const tonePlayer = new TonePlayer(browserToneEnvironment());
export const callManager = new CallManager(browserCallEnvironment(Settings), tonePlayer);
