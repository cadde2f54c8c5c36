// The ids a page gives its media paths before the host has their registration
// (`media.registerAhead`). The host holds a request for an id it does not know yet only when
// the id was made with the session's key, so that requests of others on the box, who cannot
// make one, never take the place of the page's own.
//
//   const id = makeMediaId(token, crypto.getRandomValues(new Uint8Array(8)));  // page
//   isMediaIdOf(token, id);                                                     // host: true

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from './web-crypto';

/** Bytes of an id (32 hex digits), of which the first are random and the rest their tag. */
const ID_BYTES = 16;
export const MEDIA_ID_RANDOM_BYTES = 8;

function tagOf(key: string, random: string): string {
  const encoder = new TextEncoder();
  const mac = hmac(sha256, encoder.encode(key), encoder.encode(`media-id:${random}`));
  return toHex(mac.subarray(0, ID_BYTES - MEDIA_ID_RANDOM_BYTES));
}

/** A 32-digit lower-case hex id: the random bytes, then their tag under `key`. */
export function makeMediaId(key: string, random: Uint8Array): string {
  if (random.length !== MEDIA_ID_RANDOM_BYTES) throw new Error('Invalid media id randomness');
  const head = toHex(random);
  return head + tagOf(key, head);
}

/** Whether `id` was made by `makeMediaId` with `key` (compared in constant time). */
export function isMediaIdOf(key: string, id: string): boolean {
  if (!/^[0-9a-f]{32}$/.test(id)) return false;
  const head = id.slice(0, MEDIA_ID_RANDOM_BYTES * 2);
  const expected = tagOf(key, head);
  const given = id.slice(head.length);
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return difference === 0;
}
