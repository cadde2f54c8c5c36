import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPort } from './ports';

// Works the same in Chromium and in Node 20: both have crypto.getRandomValues.
export const webCrypto: CryptoPort = {
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues takes at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
    }
    return bytes;
  },
  sha256(data: Uint8Array | string): Uint8Array {
    return sha256(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  },
};

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
