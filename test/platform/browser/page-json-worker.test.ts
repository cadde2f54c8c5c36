// The page's JSON port with a stand-in for the browser's Worker: large texts go to the worker,
// and a worker that fails answers its callers with an error instead of leaving them waiting.

import { workerJson } from '../../../src/platform/browser/bridge-platform';

/**
 * The id ties an answer to the call that waits for it; op chooses what the worker does with the
 * payload.
 */
type Job = { id: number; op: string; payload: unknown };

class FakeWorker {
  /**
   * Static, because the port builds its worker itself through the global Worker and the tests
   * never get the instance handed to them.
   */
  static created: FakeWorker[] = [];
  static failOnPost = false;
  static jobs: Job[] = [];
  /** What the worker answers a request with. */
  static reply: unknown = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.created.push(this);
  }

  postMessage(job: Job): void {
    // A real worker never answers from inside postMessage. Deferring to a microtask keeps that
    // order, so the caller has finished its own bookkeeping before the answer arrives.
    queueMicrotask(() => {
      if (FakeWorker.failOnPost) {
        // The error carries no job id, and the job is neither recorded nor answered. The port has
        // to reject what is waiting by itself.
        this.onerror?.({ message: 'worker script failed to load' });
        return;
      }
      FakeWorker.jobs.push(job);
      const value =
        job.op === 'request'
          ? FakeWorker.reply
          : job.op === 'decode'
            ? JSON.parse(job.payload as string)
            : JSON.stringify(job.payload);
      this.onmessage?.({ data: { id: job.id, ok: true, value } });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

beforeEach(() => {
  // Statics outlive a test, so they are reset here. The reply is not: a test that sends a request
  // sets it first.
  FakeWorker.created = [];
  FakeWorker.failOnPost = false;
  FakeWorker.jobs = [];
  // The stub must be in place before a job needs a worker, as the port looks up the global Worker
  // when it creates one.
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * About 509,000 characters, enough for the port to choose the worker over parsing in line.
 */
const large = JSON.stringify({ items: Array.from({ length: 40_000 }, (_, i) => `item ${i}`) });

describe('the page JSON port', () => {
  it('parses small texts in line with the position-only error text', async () => {
    const json = workerJson();
    await expect(json.decode('{"a":1}')).resolves.toEqual({ a: 1 });
    await expect(json.decode('{"password":"hunter2"')).rejects.toThrow(/^Invalid JSON/);
    // The engine's own JSON error may quote part of the text, which would carry a password into
    // logs. The port's message must not.
    await expect(json.decode('{"password":"hunter2"')).rejects.not.toThrow('hunter2');
    expect(FakeWorker.created).toHaveLength(0);
  });

  it('a failing worker rejects its jobs, and the next job gets a fresh worker', async () => {
    const json = workerJson();
    // The flag is read when the job is handled, not when the worker is built, so the await below
    // must finish before it is switched back.
    FakeWorker.failOnPost = true;
    await expect(json.decode(large)).rejects.toThrow('JSON worker failed');
    expect(FakeWorker.created[0].terminated).toBe(true);
    FakeWorker.failOnPost = false;
    await expect(json.decode(large)).resolves.toEqual(JSON.parse(large));
    // Two instances prove that the failed worker was dropped; a third would mean that one is built
    // for each job.
    expect(FakeWorker.created).toHaveLength(2);
  });

  it('a request goes to the worker with the session token; the slices it hands over in UTF-8 read as texts', async () => {
    const slices = ['[{"name": "été"}]', '[{"name": "新闻"}]'];
    const head = { status: 200, headers: { 'content-type': 'application/json' }, finalUrl: 'http://x/' };
    // The plain flag follows the index, not the text, so the later check shows that each flag
    // travels with its own slice. The bytes come back as text only if they are decoded as UTF-8.
    FakeWorker.reply = {
      ...head,
      body: { slices: slices.map((text, i) => ({ bytes: new TextEncoder().encode(text), plain: i === 0 })) },
    };
    const json = workerJson({ token: 'session' });
    const reply = await json.request({ url: 'http://x/' });
    // The token travels beside the request, not inside it, and the ids of a new port start at 1.
    expect(FakeWorker.jobs).toEqual([
      { id: 1, op: 'request', payload: { request: { url: 'http://x/' }, token: 'session' } },
    ]);
    expect(reply).toMatchObject(head);
    const body = reply.body as { slices: Array<{ text: string; plain: boolean }> };
    expect(body.slices.map((s) => [s.text, s.plain])).toEqual([
      [slices[0], true],
      [slices[1], false],
    ]);
  });

  it('without a session token the page makes the request itself and the body comes whole', async () => {
    const asked: unknown[] = [];
    const json = workerJson({
      http: {
        request: async (req) => {
          asked.push(req);
          return { status: 404, headers: {}, body: 'nope', finalUrl: 'http://x/' };
        },
        streamLines: () => {
          throw new Error('not used');
        },
      },
    });
    // A 404 is an answer and not a failure: the promise resolves, and the body comes under "whole"
    // instead of "slices".
    await expect(json.request({ url: 'http://x/' })).resolves.toEqual({
      status: 404,
      headers: {},
      finalUrl: 'http://x/',
      body: { whole: 'nope' },
    });
    expect(asked).toEqual([{ url: 'http://x/' }]);
    expect(FakeWorker.created).toHaveLength(0);
  });
});
