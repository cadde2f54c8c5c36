// Web Worker that encodes and decodes large JSON texts off the page's event loop.

import { jsonErrorText } from '../json-error';

interface JsonJob {
  id: number;
  op: 'encode' | 'decode';
  payload: unknown;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JsonJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, op, payload } = e.data;
  try {
    const value = op === 'encode' ? JSON.stringify(payload) : JSON.parse(payload as string);
    scope.postMessage({ id, ok: true, value });
  } catch (error) {
    scope.postMessage({
      id,
      ok: false,
      error: op === 'decode' ? jsonErrorText(error) : error instanceof Error ? error.message : String(error),
    });
  }
};
