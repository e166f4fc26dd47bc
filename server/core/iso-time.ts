let lastMs = Number.NaN;
let lastText = "";

/**
 * An epoch-millisecond time as ISO-8601 UTC text. Every poll asks for the present time as text, twice: the polls
 * of one millisecond share one text.
 */
export function isoTime(ms: number): string {
  if (ms !== lastMs) {
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}
