// IPv4 datagram sockets on Node's dgram.

import * as dgram from 'node:dgram';
import type { UdpPort, UdpSocket } from '../../platform/ports';
import { bindErrorText } from './server-sockets';

/**
 * Every successful bind wraps its dgram socket in a plain UdpSocket object and keeps that wrapper
 * in the set until it is closed, so closeAll can end the ones left open.
 */
export class NodeUdp implements UdpPort {
  private readonly _sockets = new Set<UdpSocket>();

  async bind(
    options: { port: number; address?: string; reuseAddress?: boolean; multicastTtl?: number },
    onMessage: (data: Uint8Array, address: string, port: number) => void,
  ): Promise<UdpSocket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress === true });
    // dgram reports a failed bind as an 'error' event and runs the callback only on success, so
    // the promise needs both. The handler is taken off after success, since it would otherwise
    // close a working socket on a later error.
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => {
        socket.close();
        reject(new Error(bindErrorText(e)));
      };
      socket.once('error', onError);
      socket.bind(options.port, options.address, () => {
        socket.off('error', onError);
        resolve();
      });
    });
    try {
      // Discovery may answer to a broadcast address.
      socket.setBroadcast(true);
      if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
    } catch (e) {
      // A refused option must not leave the port bound.
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      throw new Error(`Invalid socket option: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    // Node throws an 'error' event that has no listener, which could end the whole process.
    socket.on('error', () => {});
    socket.on('message', (msg, rinfo) => {
      try {
        // A view on the received bytes, not a copy; a Buffer can sit inside a larger block of
        // memory, hence the offset and length.
        onMessage(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address, rinfo.port);
      } catch {
        // a failing handler must not close the socket
      }
    });
    let closed: Promise<void> | null = null;
    const udp: UdpSocket = {
      port: socket.address().port,
      send: (data, address, port) =>
        new Promise<void>((resolve, reject) => {
          if (closed) {
            reject(new Error('Socket closed'));
            return;
          }
          socket.send(data, port, address, (err) => (err ? reject(new Error(err.message)) : resolve()));
        }),
      // The stored promise is also the closed flag: a second close waits on the same promise, and
      // send rejects from then on.
      close: () => {
        if (!closed) {
          this._sockets.delete(udp);
          closed = new Promise<void>((resolve) => socket.close(() => resolve()));
        }
        return closed;
      },
    };
    this._sockets.add(udp);
    return udp;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._sockets].map((s) => s.close()));
  }
}
