// Web Worker that encodes and decodes large JSON texts off the page's event loop, and writes
// encoded files over a bridge connection of its own (the page hands it the session token), so a
// text of many megabytes never has to cross back to the page and out again.

import { jsonErrorText } from '../json-error';
import { BridgeClient } from './bridge-client';

interface WriteJob {
  value: unknown;
  dir: string;
  name: string;
  token: string;
}

interface JsonJob {
  id: number;
  op: 'encode' | 'decode' | 'write';
  payload: unknown;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JsonJob>) => void) | null;
  postMessage(message: unknown): void;
};

let bridge: Promise<BridgeClient> | null = null;

function bridgeFor(token: string): Promise<BridgeClient> {
  const open = bridge;
  if (open) {
    return open.then((client) => {
      if (!client.closed) return client;
      bridge = null;
      return bridgeFor(token);
    });
  }
  const connecting = BridgeClient.connect(token);
  bridge = connecting;
  // A connection that failed is tried again for the next file.
  connecting.catch(() => {
    if (bridge === connecting) bridge = null;
  });
  return connecting;
}

async function write(job: WriteJob): Promise<number> {
  const text = JSON.stringify(job.value);
  if (text === undefined) throw new Error('Value cannot be encoded as JSON');
  const client = await bridgeFor(job.token);
  await client.call('files', 'writeText', job.dir, job.name, text);
  return text.length;
}

function run(job: JsonJob): Promise<unknown> {
  switch (job.op) {
    case 'encode':
      return Promise.resolve().then(() => JSON.stringify(job.payload));
    case 'decode':
      return Promise.resolve().then(() => JSON.parse(job.payload as string));
    default:
      return write(job.payload as WriteJob);
  }
}

scope.onmessage = (e) => {
  const { id, op } = e.data;
  run(e.data).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error:
          op === 'decode' ? jsonErrorText(error) : error instanceof Error ? error.message : String(error),
      }),
  );
};
