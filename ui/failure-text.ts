/** The text a screen shows for a failed operation: the error's own message, or the screen's fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
