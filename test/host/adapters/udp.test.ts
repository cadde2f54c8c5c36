/*
 * Sends datagrams between real UDP sockets on the loopback address to check delivery, port sharing
 * and errors. Sockets bind to port 0, and later binds reuse the port the system chose. Those a
 * test leaves open go into one list, which is closed after each test.
 */
import { NodeUdp } from '../../../src/host/adapters/udp';
import type { UdpSocket } from '../../../src/platform/ports';

const sockets: UdpSocket[] = [];
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

describe('NodeUdp', () => {
  it('round-trips datagrams on 127.0.0.1 with the sender address and port', async () => {
    const udp = new NodeUdp();
    const received: Array<{ text: string; address: string; port: number }> = [];
    // Lets the client's handler, which is written further down, settle the promise made here.
    let replied!: () => void;
    const gotReply = new Promise<void>((r) => {
      replied = r;
    });
    const server = await udp.bind({ port: 0, address: '127.0.0.1' }, (data, address, port) => {
      received.push({ text: Buffer.from(data).toString(), address, port });
      // `server` is already assigned when this runs, because the client sends only after both
      // binds are done.
      server.send(new TextEncoder().encode('reply'), address, port);
    });
    sockets.push(server);
    let reply = '';
    const client = await udp.bind({ port: 0, address: '127.0.0.1' }, (data) => {
      reply = Buffer.from(data).toString();
      replied();
    });
    sockets.push(client);
    await client.send(new TextEncoder().encode('DISCOVER'), '127.0.0.1', server.port);
    await gotReply;
    expect(received).toEqual([{ text: 'DISCOVER', address: '127.0.0.1', port: client.port }]);
    expect(reply).toBe('reply');
  });

  it('reports a port in use and refuses to send once closed', async () => {
    const udp = new NodeUdp();
    const first = await udp.bind({ port: 0, address: '127.0.0.1' }, () => {});
    sockets.push(first);
    await expect(udp.bind({ port: first.port, address: '127.0.0.1' }, () => {})).rejects.toThrow(
      'Address already in use',
    );
    await first.close();
    // The port doesn't matter, since the send is refused before anything leaves.
    await expect(first.send(new Uint8Array([1]), '127.0.0.1', 9)).rejects.toThrow('Socket closed');
  });

  it('shares a port between sockets that both ask for address reuse', async () => {
    const udp = new NodeUdp();
    const first = await udp.bind(
      { port: 0, address: '127.0.0.1', reuseAddress: true, multicastTtl: 1 },
      () => {},
    );
    sockets.push(first);
    // Both sockets must ask for reuse; the test above shows a plain second bind failing.
    const second = await udp.bind({ port: first.port, address: '127.0.0.1', reuseAddress: true }, () => {});
    sockets.push(second);
    expect(second.port).toBe(first.port);
  });

  it('a refused multicast TTL fails the bind and leaves the port free', async () => {
    const udp = new NodeUdp();
    // Finds a free port and gives it back, so the failing bind has a known port to release.
    const probe = await udp.bind({ port: 0, address: '127.0.0.1' }, () => {});
    const port = probe.port;
    await probe.close();
    // A TTL is at most 255, so the system rejects 300.
    await expect(udp.bind({ port, address: '127.0.0.1', multicastTtl: 300 }, () => {})).rejects.toThrow(
      'Invalid socket option: EINVAL',
    );
    const again = await udp.bind({ port, address: '127.0.0.1' }, () => {});
    sockets.push(again);
    expect(again.port).toBe(port);
  });
});
