// The text of a failure as the user is shown it: an Error's message, or what was thrown.

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
