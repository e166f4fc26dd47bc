/*
 * Shows one server text at a time under a row of tabs and copies the shown one to the clipboard. A
 * single index drives the selected tab, the panel's text and what the copy button writes, so the
 * three cannot disagree. Clicks and the left and right arrow keys change that index. Refs hold
 * what rendering does not need: the tab buttons, for moving focus, and the pending label timers,
 * for clearing them on unmount.
 */
import { Check, Copy, FileCode } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { Settings } from "../model/settings.ts";
import { ServerTemplates } from "./templates.ts";

/** How long "Copied!" stays after a press, in milliseconds. */
const CopiedForMs = 2000;

/** The viewer of the six server texts, with a copy button. */
export function TemplateBox() {
  // Stays within the list, since it is set only from a rendered tab's index or from the wrapped
  // result in moveTab.
  const [current, setCurrent] = useState(0);
  const [copied, setCopied] = useState(false);
  // Ids are added on each press and kept until unmount; clearing one that has already fired does
  // nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const template = ServerTemplates[current];

  // The inner function is the cleanup, and with no dependencies it runs on unmount. It reads the
  // ref at that moment, so it covers timers started after the first render.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // Browsers leave `navigator.clipboard` undefined on insecure pages; the optional chain then
  // skips the write and its catch together. With presses at 0 and 1.5 seconds, the label reverts
  // at 2 seconds, and the second timer at 3.5 changes nothing.
  const copy = () => {
    // The write is not waited for, and a refusal changes nothing: the label confirms the press.
    navigator.clipboard?.writeText(template.text).catch(() => {});
    setCopied(true);
    // Each press has its own switch-off; an earlier one is not cancelled by a later press.
    timers.current.push(setTimeout(() => setCopied(false), CopiedForMs));
  };

  const moveTab = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    // Keeps the arrow key from also scrolling; other keys have returned by now and keep their
    // normal effect.
    event.preventDefault();
    // Adding the length keeps the left operand of % from going negative. With six tabs, left from
    // 0 gives (0 - 1 + 6) % 6 = 5, and right from 5 gives 12 % 6 = 0.
    const next = (current + step + ServerTemplates.length) % ServerTemplates.length;
    setCurrent(next);
    // Focus must follow the selection, because the tab just left drops out of the Tab key order.
    tabs.current[next]?.focus();
  };

  // Limits select-all to the shown text instead of the whole page. Lower-casing the key accepts
  // the "A" that Caps Lock produces, and `metaKey` covers Command on a Mac.
  const selectAllOnCtrlA = (event: KeyboardEvent<HTMLPreElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault();
      window.getSelection()?.selectAllChildren(event.currentTarget);
    }
  };

  // Only the selected tab has tabIndex 0, so the Tab key enters the row once and the arrows move
  // within it. All tabs control the same panel, whose label changes with the selection.
  return (
    <section
      className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm"
      aria-labelledby="templates-title"
    >
      <div className="flex items-center justify-between gap-2">
        <h3 id="templates-title" className="flex items-center gap-2 font-bold text-slate-900">
          <FileCode className="h-4 w-4 text-indigo-600" aria-hidden="true" />
          Generate PHP APIs
        </h3>
        <button
          type="button"
          onClick={copy}
          className={`flex items-center gap-1.5 rounded-lg px-3 py-1.5 font-semibold text-xs ${
            copied ? "bg-emerald-50 text-emerald-600" : "bg-slate-900 text-white hover:bg-slate-800"
          }`}
        >
          {copied ? (
            <Check className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <Copy className="h-3.5 w-3.5" aria-hidden="true" />
          )}
          {copied ? "Copied!" : "Copy File"}
        </button>
      </div>
      <p className="text-slate-600 text-sm">
        Upload these exact modular PHP scripts and initialize the database on your host (
        <code className="break-all rounded bg-slate-100 px-1 text-xs">{Settings.apiBase}</code>) for direct native
        database integration.
      </p>
      <div role="tablist" aria-label="Server files" className="flex flex-wrap gap-1.5">
        {ServerTemplates.map((entry, index) => (
          <button
            key={entry.fileName}
            ref={(node) => {
              // React passes null when the button is detached, so the array does not hold on to
              // removed elements.
              tabs.current[index] = node;
            }}
            type="button"
            role="tab"
            id={`template-tab-${index}`}
            aria-selected={index === current}
            aria-controls="template-text"
            tabIndex={index === current ? 0 : -1}
            onClick={() => setCurrent(index)}
            onKeyDown={moveTab}
            className={`rounded-lg px-2.5 py-1 font-mono font-semibold text-xs ${
              index === current ? "bg-indigo-600 text-white" : "bg-slate-100 text-slate-600 hover:bg-slate-200"
            }`}
          >
            {entry.fileName}
          </button>
        ))}
      </div>
      <pre
        id="template-text"
        role="tabpanel"
        aria-labelledby={`template-tab-${current}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a panel without focusable content takes the focus itself, so the text can be scrolled with the arrow keys and selected with Ctrl+A.
        tabIndex={0}
        onKeyDown={selectAllOnCtrlA}
        className="max-h-96 select-text overflow-auto rounded-xl bg-slate-950 p-3 font-mono text-[11px] text-slate-100 leading-relaxed focus:outline-none focus:ring-2 focus:ring-indigo-500"
      >
        {template.text}
      </pre>
    </section>
  );
}
