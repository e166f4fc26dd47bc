/*
 * Shows which backend mode the data service is in, lets the administrator change it, and tests
 * whether the server answers. The service owns the mode: the box reads it once after mounting, and
 * a choice is written to the service and to the box's own state together. The ping is separate
 * from the mode and lives only in this component, so it starts as not checked on each mount.
 */
import { Server } from "lucide-react";
import { useEffect, useState } from "react";
import { Settings } from "../model/settings.ts";
import { DataService } from "../service/DataService.ts";
import { probeReachable } from "../service/reachability.ts";

type Mode = "local" | "api";
/**
 * A ping goes from idle to checking and then to online or offline; a further test passes through
 * checking again.
 */
type PingState = "idle" | "checking" | "online" | "offline";

/**
 * Typed as a Record over the ping states, so a new state without a text does not compile.
 */
const PingTexts: Record<PingState, { text: string; tone: string }> = {
  idle: { text: "Not checked", tone: "text-slate-400" },
  checking: { text: "Pinging...", tone: "text-indigo-600 motion-safe:animate-pulse" },
  online: { text: "● 200 OK (ONLINE)", tone: "text-emerald-600" },
  offline: { text: "● ERROR (OFFLINE/CORS)", tone: "text-rose-600" },
};

/**
 * Drawn in this order; active holds the classes for the button whose mode is chosen.
 */
const ModeButtons: { mode: Mode; label: string; active: string }[] = [
  { mode: "local", label: "Use LocalMock Storage", active: "bg-slate-900 text-white border-slate-900" },
  { mode: "api", label: "Use Live PHP API", active: "bg-indigo-600 text-white border-indigo-600" },
];

/** The connection box: the mode badge and switch, and the reachability test of the backend. */
export function BackendBox() {
  // Only a starting value: the effect below replaces it with the service's mode after the first
  // draw.
  const [mode, setMode] = useState<Mode>("local");
  const [ping, setPing] = useState<PingState>("idle");

  // The empty dependency list means one reading per mount, so a mode changed elsewhere while the
  // box is shown does not reach the badge.
  useEffect(() => {
    setMode(DataService.getApiMode());
  }, []);

  const chooseMode = (next: Mode) => {
    // The service is told first; the local state only makes the badge and the pressed button
    // follow.
    DataService.setApiMode(next);
    setMode(next);
  };

  // Tests may overlap; whichever finishes last sets the text.
  const testPing = async () => {
    setPing("checking");
    // Asks for the report list's address whichever mode is chosen, so the server can be tested
    // while the mode is local.
    setPing((await probeReachable(`${Settings.apiBase}get_items.php`)) ? "online" : "offline");
  };

  const pingText = PingTexts[ping];
  return (
    <section
      className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm"
      aria-labelledby="backend-title"
    >
      <div className="flex items-center justify-between gap-2">
        <h3 id="backend-title" className="flex items-center gap-2 font-bold text-slate-900">
          <Server className="h-4 w-4 text-indigo-600" aria-hidden="true" />
          PHP Backend Suite
        </h3>
        <span
          className={`rounded-full px-2 py-0.5 font-bold text-[11px] ${
            mode === "api" ? "bg-emerald-100 text-emerald-700" : "bg-amber-100 text-amber-700"
          }`}
        >
          {mode === "api" ? "Remote Server Active" : "Offline Mock Mode"}
        </span>
      </div>
      <p className="text-slate-600 text-sm">
        Connect your hybrid application directly with the live server. Currently targetting:{" "}
        <code className="break-all rounded bg-slate-100 px-1 text-xs">{Settings.apiBase}</code>.
      </p>
      <div className="grid grid-cols-2 gap-2">
        {ModeButtons.map((button) => (
          <button
            key={button.mode}
            type="button"
            aria-pressed={mode === button.mode}
            onClick={() => chooseMode(button.mode)}
            className={`rounded-xl border px-3 py-2 font-semibold text-sm ${
              mode === button.mode ? button.active : "border-slate-200 bg-white text-slate-700 hover:bg-slate-50"
            }`}
          >
            {button.label}
          </button>
        ))}
      </div>
      <div className="flex items-center justify-between gap-2 rounded-xl bg-slate-50 px-3 py-2 text-sm">
        <p>
          <span className="font-semibold text-slate-700">API Gateway Response:</span>{" "}
          <span role="status" className={`font-mono font-bold ${pingText.tone}`}>
            {pingText.text}
          </span>
        </p>
        <button
          type="button"
          onClick={testPing}
          className="rounded-lg bg-indigo-600 px-3 py-1.5 font-semibold text-white text-xs hover:bg-indigo-700"
        >
          Test Ping
        </button>
      </div>
    </section>
  );
}
