// The page's JSON port with a stand-in for the browser's Worker: large texts go to the worker,
// and a worker that fails answers its callers with an error instead of leaving them waiting.

import { workerJson } from '../../../src/platform/browser/bridge-platform';

type Job = { id: number; op: string; payload: unknown };

class FakeWorker {
  static created: FakeWorker[] = [];
  static failOnPost = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.created.push(this);
  }

  postMessage(job: Job): void {
    queueMicrotask(() => {
      if (FakeWorker.failOnPost) {
        this.onerror?.({ message: 'worker script failed to load' });
        return;
      }
      const value = job.op === 'decode' ? JSON.parse(job.payload as string) : JSON.stringify(job.payload);
      this.onmessage?.({ data: { id: job.id, ok: true, value } });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

beforeEach(() => {
  FakeWorker.created = [];
  FakeWorker.failOnPost = false;
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const large = JSON.stringify({ items: Array.from({ length: 40_000 }, (_, i) => `item ${i}`) });

describe('the page JSON port', () => {
  it('parses small texts in line with the position-only error text', async () => {
    const json = workerJson();
    await expect(json.decode('{"a":1}')).resolves.toEqual({ a: 1 });
    await expect(json.decode('{"password":"hunter2"')).rejects.toThrow(/^Invalid JSON/);
    await expect(json.decode('{"password":"hunter2"')).rejects.not.toThrow('hunter2');
    expect(FakeWorker.created).toHaveLength(0);
  });

  it('a failing worker rejects its jobs, and the next job gets a fresh worker', async () => {
    const json = workerJson();
    FakeWorker.failOnPost = true;
    await expect(json.decode(large)).rejects.toThrow('JSON worker failed');
    expect(FakeWorker.created[0].terminated).toBe(true);
    FakeWorker.failOnPost = false;
    await expect(json.decode(large)).resolves.toEqual(JSON.parse(large));
    expect(FakeWorker.created).toHaveLength(2);
  });
});
