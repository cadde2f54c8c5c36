// Builds the remote control: the server, the state service, the command router and the server
// management, each given only what it needs of the others, so none of them reaches another by
// itself. The run's one set (`RemoteControlServer.instance` and its siblings) is built here on
// first use; tests build sets of their own with `createRemoteControl`. Code outside these
// services imports the classes from here, which makes sure the accessors have their builder.

import { RemoteControlCommandRouter } from './remote-control-command-router';
import { RemoteControlDiscoveryService } from './remote-control-discovery-service';
import type { RemoteEmit } from './remote-control-events';
import { provideRemoteControl, runRemoteControl } from './remote-control-instance';
import { RemoteControlServer, type RemoteServerOptions } from './remote-control-server';
import {
  RemoteControlServerManagement,
  type RemoteDataSources,
  storeDataSources,
} from './remote-control-server-management';
import { RemoteControlStateService } from './remote-control-state-service';

export {
  RemoteControlCommandRouter,
  RemoteControlDiscoveryService,
  RemoteControlServer,
  RemoteControlStateService,
};

export interface RemoteControl {
  readonly server: RemoteControlServer;
  readonly state: RemoteControlStateService;
  readonly router: RemoteControlCommandRouter;
  readonly management: RemoteControlServerManagement;
  readonly discovery: RemoteControlDiscoveryService;
}

export interface RemoteControlOptions {
  server?: RemoteServerOptions;
  /** Where the discovery responder binds; the IPv4 any-address on a device. */
  discoveryBindAddress?: string;
  /** Where the phone's data commands read and write; the application's stores by default. */
  sources?: RemoteDataSources;
}

export function createRemoteControl(options: RemoteControlOptions = {}): RemoteControl {
  const discovery = new RemoteControlDiscoveryService(options.discoveryBindAddress);
  // The four are wired by closures: each call reaches its partner at run time, once all exist.
  const server: RemoteControlServer = new RemoteControlServer(
    {
      stateSnapshot: () => state.snapshot(),
      handleCommand: (command, args, replyTo) => router.handleCommand(command, args, replyTo),
      discovery,
    },
    options.server,
  );
  const emit: RemoteEmit = (event, payload, to) => server.emit(event, payload, undefined, to ?? null);
  const state = new RemoteControlStateService((snapshot) => server.emit('state_sync', snapshot));
  const management: RemoteControlServerManagement = new RemoteControlServerManagement({
    emit,
    sources: options.sources ?? storeDataSources(),
    selectServerHandler: () => router.handlerFor('select_server'),
  });
  const router: RemoteControlCommandRouter = new RemoteControlCommandRouter({
    emit,
    runAction: (action, args) => state.handleRemoteAction(action, args),
    runDataCommand: (name, args, replyTo) => management.handle(name, args, replyTo),
  });
  return { server, state, router, management, discovery };
}

provideRemoteControl(() => createRemoteControl());

/** The run's one remote control, built on first use. */
export function remoteControl(): RemoteControl {
  return runRemoteControl();
}
