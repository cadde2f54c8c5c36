// Starts bench/support/host-process.ts and hands back what a page needs to connect to it.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostChild {
  port: number;
  origin: string;
  token: string;
  /** Ends the host process and waits for it. */
  stop(): Promise<void>;
}

export async function startHostChild(dataDir: string): Promise<HostChild> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const info = await new Promise<{ port: number; origin: string; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    child.once('exit', (code) => reject(new Error(`host process ended (${code})`)));
  });
  return {
    ...info,
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}
