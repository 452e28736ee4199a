// The way in to a reference server for browsers that have no offline
// switch: a TCP relay on a port of its own. Shut, it cuts every connection
// the moment it arrives, as a server that is down does, while the server
// keeps its data; opened again, it relays once more. It listens all along on
// the one port the system gave it, so the app's origin stays and no other
// program can take the port in between.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class ServerDoor {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private shut = false;
  port = 0;

  constructor(private readonly targetPort: number) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  private relay(inbound: Socket): void {
    if (this.shut) {
      inbound.resetAndDestroy();
      return;
    }
    const outbound = createConnection({ host: '127.0.0.1', port: this.targetPort });
    for (const s of [inbound, outbound]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  }

  /** Relays from now on; the first call starts listening. */
  async open(): Promise<void> {
    this.shut = false;
    if (this.server) return;
    const server = createServer((inbound) => this.relay(inbound));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Both loopback addresses: browsers try "localhost" as ::1 and as 127.0.0.1.
      server.listen({ host: '::', ipv6Only: false, port: 0 }, () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Cuts the open connections and every new one until `open`. */
  close(): void {
    this.shut = true;
    for (const s of this.sockets) s.destroy();
  }

  /** Stops listening, for good. */
  async end(): Promise<void> {
    this.close();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
