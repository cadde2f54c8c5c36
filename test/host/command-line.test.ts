/*
 * Checks how a host argument list becomes options, which inputs are refused with which message,
 * and where the default data directory lies. Accepted rows are matched partially, so a row names
 * just the options it is about.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { defaultDataDir, parseHostArgs } from '../../src/host/command-line';

describe('host command line', () => {
  // The first row below expects a path under os.homedir(), so the HOME given here is not what
  // places the default data directory.
  const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;
  it.each([
    [[], { port: 0, dataDir: path.join(os.homedir(), '.local', 'share', 'zivoplayer'), openBrowser: true }],
    [['--port', '8765', '--no-browser'], { port: 8765, openBrowser: false }],
    [
      ['--data-dir', '/tmp/z', '--settings', '/tmp/s.json'],
      { dataDir: '/tmp/z', settingsFile: '/tmp/s.json' },
    ],
  ])('%j', (argv, expected) => {
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [
      ['--window-size', '1280x720', '--scale', '1.5'],
      { windowSize: { width: 1280, height: 720 }, scale: 1.5 },
    ],
    [['--open', '/remote-control'], { open: '/remote-control' }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  // toThrow with a string looks for a substring, so a row may give just the start of the message.
  // In the --data-dir row, the option that follows is not swallowed as the value.
  it.each([
    [['--window-size', '1280'], 'Invalid window size: 1280'],
    [['--window-size', '0x0'], 'Invalid window size'],
    [['--scale', '0'], 'Invalid scale: 0'],
    [['--scale', 'big'], 'Invalid scale'],
    [['--open', 'remote-control'], 'Invalid path'],
    [['--open', '/a?b=c'], 'Invalid path'],
    [['--port'], 'needs a value'],
    [['--port', '70000'], 'Invalid port'],
    [['--port', '12a'], 'Invalid port'],
    [['--data-dir', '--no-browser'], 'needs a value'],
    [['--verbose'], 'Unknown option: --verbose'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseHostArgs(argv, env)).toThrow(message);
  });

  // A relative XDG_DATA_HOME gives the same result as an unset one.
  it.each([
    [{ XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/zivoplayer'],
    [{ XDG_DATA_HOME: 'relative/dir' }, path.join(os.homedir(), '.local', 'share', 'zivoplayer')],
    [{}, path.join(os.homedir(), '.local', 'share', 'zivoplayer')],
  ])('data directory with %j', (e, expected) => {
    expect(defaultDataDir(e as NodeJS.ProcessEnv)).toBe(expected);
  });
});
