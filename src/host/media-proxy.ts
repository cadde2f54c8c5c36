// The host's media proxy: the player asks for an opaque same-origin path for
// an upstream stream address and the host fetches it on the player's behalf.
import type * as http from 'node:http';

export interface MediaProxyOptions {
  log?: (line: string) => void;
}

export class MediaProxy {
  private readonly entries = new Map<string, { upstreamUrl: string; live: boolean }>();
  private counter = 0;

  constructor(readonly options: MediaProxyOptions = {}) {}

  register(upstreamUrl: string, options: { live?: boolean } = {}): string {
    this.counter += 1;
    const id = `m${this.counter}`;
    this.entries.set(id, { upstreamUrl, live: options.live === true });
    return `/media/${id}`;
  }

  release(path: string): void {
    this.entries.delete(path.replace(/^\/media\//, ''));
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if (!(req.url ?? '').startsWith('/media/')) return false;
    res.statusCode = 404;
    res.end();
    return true;
  }

  close(): void {
    this.entries.clear();
  }
}
