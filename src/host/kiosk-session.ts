// Handing the kiosk window its session. No secret may go on the browser's command line (every
// user of the box reads /proc/*/cmdline), so the window opens on a blank page and gets the
// token over its DevTools pipe: a script that the browser runs in every new document of the
// window, which hands the token to documents of the host's own origin only, then a navigation to
// the application. The script stays while the host holds the pipe, so a reload keeps the session.

import { SESSION_GLOBAL } from '../base/bridge-protocol';
import type { DevToolsPipe } from './devtools-pipe';

/** What the window shows until it has its session: the application's background, nothing else. */
export const KIOSK_BLANK_PAGE = 'data:text/html,<html style="background:%23131124"></html>';

const HAND_OVER_MS = 20_000;

/** The script that gives the token to documents of `origin`, and to no other. */
export function sessionScript(origin: string, token: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${JSON.stringify(
    SESSION_GLOBAL,
  )}, { value: ${JSON.stringify(token)}, configurable: true });`;
}

interface TargetInfo {
  targetId?: unknown;
  type?: unknown;
}

/** The window's page: the first page target the browser reports. */
function firstPage(pipe: DevToolsPipe): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = pipe.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as TargetInfo | undefined;
      if (info?.type !== 'page' || typeof info.targetId !== 'string') return;
      stop();
      resolve(info.targetId);
    });
    // The targets that exist already are reported as created too.
    pipe.send('Target.setDiscoverTargets', { discover: true }).catch((e: unknown) => {
      stop();
      reject(e);
    });
  });
}

/**
 * Gives the window's page the session and opens `url` (an address of `origin`) in it. Rejects
 * when the browser does not do so in time, with its reason.
 */
export async function handSessionToWindow(
  pipe: DevToolsPipe,
  options: { origin: string; token: string; url: string; timeoutMs?: number },
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('the browser did not answer over its DevTools pipe')),
      options.timeoutMs ?? HAND_OVER_MS,
    );
  });
  const handOver = async () => {
    const targetId = await firstPage(pipe);
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    // Without the page domain on, the browser keeps the script but never runs it.
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: sessionScript(options.origin, options.token) },
      sessionId,
    );
    const navigated = await pipe.send<{ errorText?: string }>(
      'Page.navigate',
      { url: options.url },
      sessionId,
    );
    if (navigated.errorText) throw new Error(`the page did not open: ${navigated.errorText}`);
  };
  const work = handOver();
  // Given up on, it may still finish (a slow browser then has its session after all).
  work.catch(() => {});
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
