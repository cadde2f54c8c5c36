// The host's command line: its options, their defaults and the usage text.

import * as os from 'node:os';
import * as path from 'node:path';
import { parseScale, parseWindowSize, type ScreenSize } from './kiosk';

/**
 * Port, data directory and openBrowser always have a value; the optional fields stay undefined
 * unless their flag was given.
 */
export interface HostArgs {
  port: number;
  dataDir: string;
  settingsFile?: string;
  openBrowser: boolean;
  help?: boolean;
  windowSize?: ScreenSize;
  scale?: number;
  /** A path to open after the splash ("/remote-control"). */
  open?: string;
}

export const USAGE = `Usage: npm start -- [options]

  --port N            port on 127.0.0.1 (default 0: any free port)
  --data-dir DIR      data directory (default $XDG_DATA_HOME/zivoplayer or ~/.local/share/zivoplayer)
  --settings FILE     JSON deployment settings (the environment wins; see README)
  --no-browser        print the address instead of opening the window
  --window-size WxH   the screen's size in pixels, when the one read from the display is wrong
  --scale F           device pixels per page pixel (default: screen height / 540)
  --open PATH         open this screen after the splash ("/mac", "/remote-control")
  --help              print this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is ignored, as the XDG rules ask: "data" falls back to
  // ~/.local/share, while "/srv/data" gives /srv/data/zivoplayer.
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.join(base ?? path.join(os.homedir(), '.local', 'share'), 'zivoplayer');
}

/** Reads the command line; throws with the usage text on anything it does not know. */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  // Starts from the defaults, and each flag overwrites its field, so the last one wins when a flag
  // is repeated.
  const args: HostArgs = { port: 0, dataDir: defaultDataDir(env), openBrowser: true };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Takes the next argument and moves `i` past it, so the loop does not read it as a flag. Call
    // it once per option.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    // Adds the usage text to an error from the size and scale parsers, which know nothing of it.
    const checked = <T>(read: () => T): T => {
      try {
        return read();
      } catch (e) {
        throw new Error(`${(e as Error).message}\n${USAGE}`);
      }
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        // The digit test is needed because Number alone would read "1e3" as 1000 and an empty text
        // as 0.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Invalid port: ${text}\n${USAGE}`);
        args.port = port;
        break;
      }
      case '--data-dir':
        args.dataDir = path.resolve(value());
        break;
      case '--settings':
        args.settingsFile = path.resolve(value());
        break;
      case '--no-browser':
        args.openBrowser = false;
        break;
      case '--window-size': {
        const text = value();
        args.windowSize = checked(() => parseWindowSize(text));
        break;
      }
      case '--scale': {
        const text = value();
        args.scale = checked(() => parseScale(text));
        break;
      }
      case '--open': {
        const text = value();
        // Must begin with a slash and holds only letters, digits, slashes, underscores and
        // hyphens, so a query, a fragment or a dot is refused.
        if (!/^\/[A-Za-z0-9/_-]*$/.test(text))
          throw new Error(`Invalid path: ${text.slice(0, 60)}\n${USAGE}`);
        args.open = text;
        break;
      }
      case '--help':
      case '-h':
        // Parsing goes on after this, so a later unknown option still throws.
        args.help = true;
        break;
      default:
        throw new Error(`Unknown option: ${flag}\n${USAGE}`);
    }
  }
  return args;
}
