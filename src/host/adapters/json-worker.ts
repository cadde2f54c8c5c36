// JSON encoding and decoding off the event loop. Texts under about 1 MB are
// handled in process: handing them to a worker costs more than parsing them.
// Encoding always runs in process: copying a value to a worker costs as much
// as writing it out.

import { Worker } from 'node:worker_threads';
import { jsonErrorText } from '../../base/json-error';
import type {
  AppDirectory,
  FilesPort,
  HttpPort,
  HttpRequest,
  JsonReply,
  JsonWorkerPort,
} from '../../platform/ports';

export const WORKER_THRESHOLD_CHARS = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: JSON.parse(text) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: String(e && e.message) });
  }
});
`;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class NodeJsonWorker implements JsonWorkerPort {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(
    private readonly _threshold = WORKER_THRESHOLD_CHARS,
    // Read at each write, so a platform whose files are swapped (tests) writes through the new.
    private readonly _files: () => FilesPort | null = () => null,
    private readonly _http: () => HttpPort | null = () => null,
  ) {}

  /** In process the body has no event loop to spare: it comes back whole. */
  async request(request: HttpRequest): Promise<JsonReply> {
    const http = this._http();
    if (!http) throw new Error('No HTTP for the JSON worker');
    const { body, ...head } = await http.request(request);
    return { ...head, body: { whole: body } };
  }

  async encodeToFile(value: unknown, dir: AppDirectory, name: string): Promise<number> {
    const files = this._files();
    if (!files) throw new Error('No files for the JSON worker');
    const text = await this.encode(value);
    await files.writeText(dir, name, text);
    return text.length;
  }

  async encode(value: unknown): Promise<string> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('Value cannot be encoded as JSON');
    return text;
  }

  decode(text: string): Promise<unknown> {
    if (typeof text !== 'string') return Promise.reject(new Error('Invalid JSON'));
    if (text.length < this._threshold) {
      try {
        return Promise.resolve(JSON.parse(text));
      } catch (e) {
        return Promise.reject(new Error(jsonErrorText(e)));
      }
    }
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      const worker = this._ensureWorker();
      worker.ref();
      worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._failAll('JSON worker stopped');
    if (worker) await worker.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (msg: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const pending = this._pending.get(msg.id);
      if (!pending) return;
      this._pending.delete(msg.id);
      if (msg.ok) pending.resolve(msg.value);
      else pending.reject(new Error(jsonErrorText(new Error(msg.message))));
      // An idle worker must not keep the process alive.
      if (this._pending.size === 0) worker.unref();
    });
    worker.on('error', () => {
      if (this._worker === worker) this._worker = null;
      this._failAll('JSON worker failed');
    });
    worker.on('exit', () => {
      if (this._worker === worker) this._worker = null;
      this._failAll('JSON worker stopped');
    });
    worker.unref();
    this._worker = worker;
    return worker;
  }

  private _failAll(text: string): void {
    for (const p of this._pending.values()) p.reject(new Error(text));
    this._pending.clear();
  }
}
