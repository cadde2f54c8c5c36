import { errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';

// Quoted or bare absolute paths, as Node's file errors write them.
const QUOTED_PATH = /'(?:[A-Za-z]:)?[\\/][^']*'/g;
const BARE_PATH = /(^|[\s,(])(?:[A-Za-z]:)?[\\/][^\s,)]*/g;

/**
 * An error's description for a log line about a file: without the file's
 * path (which names the cache key) and with known secrets masked.
 */
export function fileErrorText(
  error: unknown,
  literals: ReadonlyArray<string | null | undefined> = [],
): string {
  const text = errorText(error).replace(QUOTED_PATH, '').replace(BARE_PATH, '$1').replace(/\s+/g, ' ').trim();
  return maskSecrets(text.replace(/[\s,]+$/, ''), literals);
}
