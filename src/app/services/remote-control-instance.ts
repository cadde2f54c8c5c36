// The run's one remote control, which `RemoteControlServer.instance` and its siblings give the
// screens. `remote-control.ts` builds the set and hands this module its builder when it loads
// (the shell loads it at start); the set is built on first use and lives for the whole run.

import type { RemoteControl } from './remote-control';

let build: (() => RemoteControl) | null = null;
let current: RemoteControl | null = null;

export function provideRemoteControl(builder: () => RemoteControl): void {
  build = builder;
}

export function runRemoteControl(): RemoteControl {
  if (current) return current;
  if (!build) throw new Error('The remote control is not built: remote-control.ts builds it');
  current = build();
  return current;
}
