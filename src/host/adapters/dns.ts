// Name look-up with address families, raced against a timer.

import * as dns from 'node:dns';
import type { AddressFamily, DnsPort } from '../../platform/ports';
import { hostLookupText } from './http-errors';

/**
 * Resolves a host name to its IPv4 and IPv6 addresses through the system resolver, racing the
 * answer against a timer. A blank name, a resolver error, an empty answer and a time-out all
 * reject with the same kind of look-up text.
 */
export class NodeDns implements DnsPort {
  constructor(private readonly _timeoutMs = 10_000) {}

  lookup(host: string): Promise<Array<{ address: string; family: AddressFamily }>> {
    return new Promise((resolve, reject) => {
      const name = String(host ?? '').trim();
      if (!name) {
        reject(new Error(hostLookupText(name)));
        return;
      }
      // If this fires first, the look-up still runs on; its late callback changes nothing, since a
      // promise settles once.
      const timer = setTimeout(() => reject(new Error(hostLookupText(name))), this._timeoutMs);
      dns.lookup(name, { all: true }, (err, addresses) => {
        clearTimeout(timer);
        if (err || addresses.length === 0) {
          reject(new Error(hostLookupText(name)));
          return;
        }
        resolve(
          addresses.map((a) => ({
            address: a.address,
            family: (a.family === 6 ? 'IPv6' : 'IPv4') as AddressFamily,
          })),
        );
      });
    });
  }
}
