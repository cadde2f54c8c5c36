// Another user of the box, watching the process list for a way into the player's session: a
// process (of user `nobody` when this runs as root, else of this user reading only the command
// lines, which every user can read) polls /proc every few milliseconds and tries every long
// word it finds there, at once, as the bridge token (a WebSocket upgrade with the host's Origin,
// which any client can send) and as a start code (POST /bridge/start).
//
//   const thief = startProcessListThief(marker);   // before the host starts
//   thief.setOrigin(host.origin);                  // once the host listens
//   const { sawMarker, tried, won } = await thief.stop();

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

const THIEF = String.raw`
const fs = require('fs');
const http = require('http');
const crypto = require('crypto');
const [marker, mode] = process.argv.slice(1);
const files = mode === 'all' ? ['cmdline', 'environ'] : ['cmdline'];
let origin = null;
let sawMarker = false;
let inFlight = 0;
let ending = false;
const tried = new Set();
const pending = [];
const won = [];

function scan() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    for (const name of files) {
      let text;
      try {
        text = fs.readFileSync('/proc/' + pid + '/' + name, 'latin1').replace(/\0/g, ' ');
      } catch {
        continue;
      }
      if (text.includes(marker)) sawMarker = true;
      for (const word of text.match(/[A-Za-z0-9_-]{20,}/g) || []) {
        if (!tried.has(word)) {
          tried.add(word);
          pending.push(word);
        }
      }
    }
  }
  attemptAll();
}

function attemptAll() {
  if (!origin) return;
  while (pending.length) attempt(pending.shift());
  if (ending && inFlight === 0) finish();
}

function settle() {
  inFlight -= 1;
  if (ending && inFlight === 0) finish();
}

function attempt(word) {
  const url = new URL(origin);
  inFlight += 2;
  const body = JSON.stringify({ code: word });
  const start = http.request(
    { host: url.hostname, port: url.port, path: '/bridge/start', method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
    (res) => {
      res.resume();
      if (res.statusCode === 200) won.push('start code');
      res.once('end', settle);
    },
  );
  start.once('error', settle);
  start.end(body);
  const upgrade = http.request({
    host: url.hostname, port: url.port, path: '/bridge?t=' + encodeURIComponent(word),
    headers: { Origin: origin, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64') },
  });
  upgrade.once('upgrade', (_res, socket) => {
    socket.destroy();
    won.push('token');
    settle();
  });
  upgrade.once('response', (res) => {
    res.resume();
    settle();
  });
  upgrade.once('error', settle);
  upgrade.end();
}

function finish() {
  process.stdout.write(JSON.stringify({ sawMarker, tried: tried.size, won }) + '\n');
  process.exit(0);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  for (const line of text.split('\n')) {
    if (line.startsWith('origin ')) origin = line.slice(7).trim();
    if (line === 'stop') {
      scan();
      ending = true;
    }
  }
  attemptAll();
});
setInterval(scan, 10);
scan();
`;

export interface ThiefReport {
  /** Whether a command line (or readable environment) it read held the marker. */
  sawMarker: boolean;
  /** How many words it tried. */
  tried: number;
  /** What opened the session for it ("token", "start code"). */
  won: string[];
}

export interface ProcessListThief {
  /** Whether it runs as another user (else as this one, reading command lines only). */
  readonly otherUser: boolean;
  setOrigin(origin: string): void;
  /** Reads the list once more, tries what is left, and reports. */
  stop(): Promise<ThiefReport>;
  /** Ends it at once (a test that failed before `stop`). */
  kill(): void;
}

function hasSetpriv(): boolean {
  try {
    execFileSync('which', ['setpriv'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function startProcessListThief(marker: string): ProcessListThief {
  const otherUser = process.getuid?.() === 0 && hasSetpriv();
  const node = [process.execPath, '-e', THIEF, marker, otherUser ? 'all' : 'cmdline'];
  const child: ChildProcess = otherUser
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...node], {
        cwd: '/',
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    : spawn(node[0], node.slice(1), { cwd: '/', stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    otherUser,
    setOrigin(origin) {
      child.stdin?.write(`origin ${origin}\n`);
    },
    async stop() {
      child.stdin?.write('stop\n');
      await ended;
      const line = output.trim().split('\n').pop() ?? '';
      try {
        return JSON.parse(line) as ThiefReport;
      } catch {
        throw new Error(`The process-list watcher failed: ${output}`);
      }
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
