// The real Node platform in a temp data directory, for the tests of the
// content-source clients. `httpCalls` records what each request asked of the
// HTTP port (time-outs, pinned address) while passing it on unchanged, the
// requests the JSON worker makes included.

import { NodeJsonWorker } from '../../src/host/adapters/json-worker';
import type { NodePlatformOptions } from '../../src/host/node-platform';
import { getPlatform, setPlatform } from '../../src/platform/platform';
import type { DnsPort, HttpRequest, JsonWorkerPort, Platform } from '../../src/platform/ports';
import { startTempNodePlatform } from '../support/temp-node-platform';

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  httpCalls: HttpRequest[];
  /** Replaces the DNS port (a scripted resolver for made-up names). */
  setDns(dns: DnsPort): void;
  close(): Promise<void>;
}

export async function startTestPlatform(
  options: Omit<NodePlatformOptions, 'dataDir'> = {},
): Promise<TestPlatform> {
  const node = await startTempNodePlatform({ ...options, name: 'sources' });
  const base = node.platform;
  const httpCalls: HttpRequest[] = [];
  let dns: DnsPort = base.dns;
  const http = {
    request(req: HttpRequest) {
      httpCalls.push(req);
      return base.http.request(req);
    },
    streamLines(req: HttpRequest, sink: Parameters<Platform['http']['streamLines']>[1]) {
      httpCalls.push(req);
      return base.http.streamLines(req, sink);
    },
  };
  const requests = new NodeJsonWorker(
    undefined,
    () => base.files,
    () => http,
  );
  const jsonWorker: JsonWorkerPort = {
    encode: (value) => base.jsonWorker.encode(value),
    decode: (text) => base.jsonWorker.decode(text),
    encodeToFile: (value, dir, name) => base.jsonWorker.encodeToFile(value, dir, name),
    request: (req) => requests.request(req),
  };
  const platform = new Proxy(base, {
    get(target, key, receiver) {
      if (key === 'http') return http;
      if (key === 'jsonWorker') return jsonWorker;
      if (key === 'dns') return dns;
      return Reflect.get(target, key, receiver);
    },
  });
  setPlatform(platform);
  return {
    platform: getPlatform(),
    dataDir: node.dataDir,
    httpCalls,
    setDns(next) {
      dns = next;
    },
    close: () => node.close(),
  };
}
