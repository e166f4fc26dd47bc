import { type RefObject, useEffect, useRef } from "react";

const Focusable = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The open dialogs, innermost last: only the innermost answers Tab and Escape. */
const openDialogs: symbol[] = [];

/**
 * Makes the element behave as a modal dialog: focus moves into it, Tab stays inside it,
 * Escape asks to close (a dialog without `onEscape` ignores it), and focus goes back to where it was once the
 * dialog leaves.
 */
export function useDialogFocus(dialog: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const latestOnEscape = useRef(onEscape);
  latestOnEscape.current = onEscape;

  useEffect(() => {
    const self = Symbol("dialog");
    openDialogs.push(self);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = dialog.current;
    (root?.querySelector<HTMLElement>("[data-autofocus]") ?? root)?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== self) return;
      if (event.key === "Escape") {
        event.preventDefault();
        latestOnEscape.current?.();
        return;
      }
      if (event.key !== "Tab" || !root) return;
      // A hidden control (the picture chooser behind its button) is no stop: Tab would skip it and walk out.
      const stops = [...root.querySelectorAll<HTMLElement>(Focusable)].filter(
        (stop) => stop.checkVisibility?.() ?? true,
      );
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = root.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      openDialogs.splice(openDialogs.indexOf(self), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog]);
}
