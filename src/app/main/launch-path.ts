// The screen the launch address asks for ("npm start -- --open /remote-control"): opened once,
// after the splash, in place of the welcome or home screen.

let launchPath: string | null = null;

export function setLaunchPath(path: string | null): void {
  launchPath = path;
}

/** The asked-for path, once; null afterwards and when none was asked for. */
export function takeLaunchPath(): string | null {
  const path = launchPath;
  launchPath = null;
  return path;
}
