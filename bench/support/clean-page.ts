// A page of the bench's browser that no Playwright session is attached to, driven over its own
// DevTools connection with only the domains it needs. Playwright turns on network reporting for
// every page it drives: the page's renderer then copies each WebSocket frame into a DevTools
// event, and the bench process receives them all (a refresh of 50,000 channels moves about
// 100 MB through the page's bridge socket). A set-top box does neither, so timings that must be
// the page's own are taken here.
//
//   const browser = await launchBrowser({ debuggingPort });
//   const page = await openCleanPage(debuggingPort);
//   await page.goto(url, "document.body.dataset.ready === 'true'");
//   await page.send('Emulation.setCPUThrottlingRate', { rate: 6 });

import WebSocket from 'ws';

export interface CleanPage {
  /** The page target's own DevTools address: another connection may drive it too. */
  readonly debuggerUrl: string;
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** The value of a plain-text expression (a promise is awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits, polling, until the expression is true in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Opens `url` on a blank page first (so nothing of the page before runs on), then waits for `ready`. */
  goto(url: string, ready: string): Promise<void>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A new page in the browser listening for DevTools on 127.0.0.1:`port`, as large as the tests' pages. */
export async function openCleanPage(port: number): Promise<CleanPage> {
  const origin = `http://127.0.0.1:${port}`;
  const created = await fetch(`${origin}/json/new?about:blank`, { method: 'PUT' });
  if (!created.ok) throw new Error(`DevTools refused a new page: HTTP ${created.status}`);
  const target = (await created.json()) as { id: string; webSocketDebuggerUrl: string };
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let lastId = 0;
  const waiting = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    const call = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!call || reply.id === undefined) return;
    waiting.delete(reply.id);
    if (reply.error) call.reject(new Error(reply.error.message));
    else call.resolve(reply.result ?? {});
  });
  socket.on('close', () => {
    for (const call of waiting.values()) call.reject(new Error('DevTools connection closed'));
    waiting.clear();
  });
  const send = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(`In the page: ${JSON.stringify(r.exceptionDetails)}`);
    return (r.result as { value: T }).value;
  };
  const waitFor = async (expression: string, timeoutMs = 60_000) => {
    const until = Date.now() + timeoutMs;
    while (!(await evaluate<boolean>(`!!(${expression})`))) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', {
    width: 960,
    height: 540,
    deviceScaleFactor: 2,
    mobile: false,
  });
  // Keys reach the page as they do the focused window.
  await send('Emulation.setFocusEmulationEnabled', { enabled: true });
  return {
    debuggerUrl: target.webSocketDebuggerUrl,
    send,
    evaluate,
    waitFor,
    async goto(url, ready) {
      await send('Page.navigate', { url: 'about:blank' });
      await waitFor(`location.href === 'about:blank'`);
      await send('Page.navigate', { url });
      await waitFor(ready);
    },
    async close() {
      socket.close();
      await fetch(`${origin}/json/close/${target.id}`).catch(() => undefined);
    },
  };
}
