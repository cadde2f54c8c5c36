// Wraps a real HTTP port: records every request the application makes and can
// shorten time-outs, so that a time-out path runs against a silent loopback
// server without a test waiting the full 4 or 10 seconds.

import type { HttpPort, HttpRequest } from '../../src/platform/ports';

export interface RecordingHttp extends HttpPort {
  readonly calls: HttpRequest[];
  /** When set, every request's total time-out is replaced by this (the asked one stays in `calls`). */
  shortTimeoutMs: number | null;
}

export function recordingHttp(inner: HttpPort): RecordingHttp {
  const calls: HttpRequest[] = [];
  const port: RecordingHttp = {
    calls,
    shortTimeoutMs: null,
    request(req) {
      calls.push(req);
      const sent =
        port.shortTimeoutMs === null
          ? req
          : { ...req, timeouts: { ...req.timeouts, totalMs: port.shortTimeoutMs } };
      return inner.request(sent);
    },
    streamLines(req, sink) {
      calls.push(req);
      return inner.streamLines(req, sink);
    },
  };
  return port;
}
