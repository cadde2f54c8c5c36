/**
 * The text of a JSON parse failure. Engines' own messages can quote the
 * input (which may hold secrets); only the position is kept.
 */
export function jsonErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const m = /position (\d+)/.exec(message);
  return m ? `Invalid JSON at position ${m[1]}` : 'Invalid JSON';
}
