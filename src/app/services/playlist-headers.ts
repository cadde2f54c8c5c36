// The request headers of playlist downloads and of the connection test.

import { getPlatform } from '../../platform/platform';
import type { HttpHeaders } from '../../platform/ports';

/** What playlist servers see when the deployment names no User-Agent of its own. */
export const DEFAULT_PLAYLIST_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

/**
 * "User-Agent" and "Accept" of a playlist request: the deployment's User-Agent when it sets one
 * (some playlist servers admit only the agents they know), else the built-in browser string.
 */
export function playlistHeaders(deploymentUserAgent: string): HttpHeaders {
  const agent = deploymentUserAgent.trim() === '' ? DEFAULT_PLAYLIST_USER_AGENT : deploymentUserAgent;
  return [
    ['User-Agent', agent],
    ['Accept', '*/*'],
  ];
}

/** The headers of a playlist request under this run's deployment settings. */
export function currentPlaylistHeaders(): HttpHeaders {
  return playlistHeaders(getPlatform().settings.playlistUserAgent);
}
