// A load balancer in front of cloud processes for the browser tests, working at the TCP level as
// such a balancer may: each new connection goes to the first process that accepts it. While the
// first process lives every connection lands there; once it is gone, on the next one.
import { connect, createServer, type Socket } from 'node:net';

export interface LoadBalancer {
  /** The address the app is opened at, e.g. http://localhost:41234. */
  url: string;
  close(): Promise<void>;
}

export async function startFailoverBalancer(processUrls: readonly string[]): Promise<LoadBalancer> {
  const ports = processUrls.map((url) => Number(new URL(url).port));
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A process that dies resets its connections: the app on the other end sees them close.
    socket.on('error', () => socket.destroy());
  };

  const server = createServer((client) => {
    track(client);
    client.pause();
    const forward = (index: number) => {
      if (index >= ports.length || client.destroyed) return client.destroy();
      const upstream = connect(ports[index], '127.0.0.1');
      upstream.once('error', () => forward(index + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        track(upstream);
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    forward(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://localhost:${port}`,
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
