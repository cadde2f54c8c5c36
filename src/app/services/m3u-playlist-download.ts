// The download of a playlist: one GET whose lines go to the parser as they arrive, so the body
// is never held whole. A body that breaks off keeps the entries read before the break.

import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import type { HttpResponseHead, HttpStream } from '../../platform/ports';
import { M3uPlaylistParser, type M3uResults } from './m3u-playlist-parser';
import { currentPlaylistHeaders } from './playlist-headers';
import { requireHttpAddress } from './xtream-codes-service';

/** Until the response begins. */
const PLAYLIST_RESPONSE_TIMEOUT_MS = 30_000;
/** Longest silence inside the body; a stalled transfer would hang every screen waiting for it. */
const PLAYLIST_IDLE_TIMEOUT_MS = 30_000;

/** Streams the playlist at `address` and parses it line by line; `mask` hides the account in log lines. */
export function downloadPlaylist(address: string, mask: (text: string) => string): Promise<M3uResults> {
  requireHttpAddress(address);
  const parser = new M3uPlaylistParser();
  let responded = false;
  let lineError: unknown = null;
  let badStatus: number | null = null;
  let stream: HttpStream | null = null;
  stream = getPlatform().http.streamLines(
    {
      url: address,
      method: 'GET',
      headers: currentPlaylistHeaders(),
      timeouts: { responseMs: PLAYLIST_RESPONSE_TIMEOUT_MS, idleMs: PLAYLIST_IDLE_TIMEOUT_MS },
    },
    {
      onResponse(head: HttpResponseHead) {
        responded = true;
        if (head.status !== 200) {
          badStatus = head.status;
          stream?.cancel();
        }
      },
      onLines(lines: string[]) {
        if (badStatus !== null || lineError !== null) return;
        try {
          parser.pushLines(lines);
        } catch (e) {
          lineError = e;
          stream?.cancel();
        }
      },
    },
  );
  return stream.done.then(
    (head) => {
      if (head.status !== 200) throw new Error(`Failed to fetch M3U playlist (HTTP ${head.status})`);
      return parser.finish();
    },
    (e: unknown) => {
      if (badStatus !== null) throw new Error(`Failed to fetch M3U playlist (HTTP ${badStatus})`);
      // A request that never got a response has no partial body to keep.
      if (!responded) throw e;
      const error = lineError ?? e;
      debugPrint('⚠️ M3U stream ended with error (possible premature close): ' + mask(errorText(error)));
      if (parser.live.length === 0 && parser.movies.length === 0 && parser.episodeCount === 0) throw error;
      return parser.finish();
    },
  );
}
