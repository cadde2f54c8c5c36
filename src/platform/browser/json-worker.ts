// Web Worker that encodes and decodes large JSON texts off the page's event loop, writes
// encoded files and makes requests whose large replies it cuts for the page, over a bridge
// connection of its own (the page hands it the session token), so a text of many megabytes never
// has to cross the page's event loop whole.

import { jsonErrorText } from '../../base/json-error';
import { jsonListSlices } from '../../base/json-reader';
import type { HttpRequest, HttpResponse } from '../ports';
import { BridgeClient } from './bridge-client';

interface WriteJob {
  value: unknown;
  /** The slices of its lists posted before it, under this number. */
  file: number;
  /** The lists posted in slices: key and the number of slices. */
  lists: Array<[string, number]>;
  dir: string;
  name: string;
  token: string;
}

interface ListPart {
  file: number;
  key: string;
  /** The slice's entries as a JSON text. */
  items: string;
}

interface RequestJob {
  request: HttpRequest;
  token: string;
}

interface JsonJob {
  id: number;
  op: 'encode' | 'decode' | 'write' | 'part' | 'request';
  payload: unknown;
}

/** Slices of the lists of files still to be written: file number, key, slices in order. */
const parts = new Map<number, Map<string, unknown[][]>>();

function keepPart(part: ListPart): void {
  let lists = parts.get(part.file);
  if (!lists) {
    lists = new Map();
    parts.set(part.file, lists);
  }
  const slices = lists.get(part.key) ?? [];
  slices.push(JSON.parse(part.items) as unknown[]);
  lists.set(part.key, slices);
}

/** The record of a write job with its lists put back together, in their places. */
function assemble(job: WriteJob): unknown {
  const lists = parts.get(job.file);
  parts.delete(job.file);
  if (job.lists.length === 0) return job.value;
  const record = { ...(job.value as Record<string, unknown>) };
  for (const [key, count] of job.lists) {
    const slices = lists?.get(key) ?? [];
    // A worker started again in between lost the slices: never write a shortened file.
    if (slices.length !== count) throw new Error('JSON worker lost part of the value');
    record[key] = slices.flat();
  }
  return record;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JsonJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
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
  const text = JSON.stringify(assemble(job));
  if (text === undefined) throw new Error('Value cannot be encoded as JSON');
  const client = await bridgeFor(job.token);
  await client.call('files', 'writeText', job.dir, job.name, text);
  return text.length;
}

const encoder = new TextEncoder();

/**
 * Makes the request; a long list of objects in a 200 reply goes to the page as its slices in
 * UTF-8, handed over rather than copied, so taking the answer in costs the page nothing: it
 * decodes each slice when it reads it.
 */
async function request(job: RequestJob): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  const client = await bridgeFor(job.token);
  const { body, ...head } = await client.call<HttpResponse>('http', 'request', job.request);
  const slices = head.status === 200 ? jsonListSlices(body) : null;
  if (!slices) return { value: { ...head, body: { whole: body } }, transfer: [] };
  const sent = slices.map((s) => ({ bytes: encoder.encode(s.text), plain: s.plain }));
  return { value: { ...head, body: { slices: sent } }, transfer: sent.map((s) => s.bytes.buffer) };
}

function run(job: JsonJob): Promise<unknown> {
  switch (job.op) {
    case 'encode':
      return Promise.resolve().then(() => JSON.stringify(job.payload));
    case 'decode':
      return Promise.resolve().then(() => JSON.parse(job.payload as string));
    case 'request':
      return request(job.payload as RequestJob);
    default:
      return write(job.payload as WriteJob);
  }
}

scope.onmessage = (e) => {
  const { id, op } = e.data;
  if (op === 'part') {
    keepPart(e.data.payload as ListPart);
    return;
  }
  run(e.data).then(
    (value) => {
      if (op === 'request') {
        const { value: reply, transfer } = value as { value: unknown; transfer: ArrayBuffer[] };
        scope.postMessage({ id, ok: true, value: reply }, transfer);
      } else {
        scope.postMessage({ id, ok: true, value });
      }
    },
    (error: unknown) =>
      scope.postMessage({
        id,
        ok: false,
        error:
          op === 'decode' ? jsonErrorText(error) : error instanceof Error ? error.message : String(error),
      }),
  );
};
