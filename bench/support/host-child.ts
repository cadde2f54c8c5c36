// Starts a bench helper script in a Node process of its own and hands back the
// JSON line it writes once it listens: the host (host-process.ts) or the
// stream servers (stream-process.ts). The script ends when its standard input closes.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Child<T> = T & {
  /** Ends the process and waits for it. */
  stop(): Promise<void>;
};

export async function startChild<T>(script: string, args: string[] = []): Promise<Child<T>> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), script);
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const info = await new Promise<T>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
  return {
    ...info,
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

export type HostChild = Child<{ port: number; origin: string; token: string }>;

export function startHostChild(dataDir: string): Promise<HostChild> {
  return startChild('host-process.ts', [dataDir]);
}
