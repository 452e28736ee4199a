// Listening: on the loopback addresses by default (IPv4 and, where the
// machine has it, IPv6), or on the one address given, with the same request
// handler and the bounds for slow or idle clients on every listener. Open
// connections are bounded in total, over every listener, and per client
// address, so that one client holding many slow connections cannot keep
// the others out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientKey, SlotCounter } from './client_address';

/** Open connections at once, over all listeners. */
const MAX_CONNECTIONS = 1024;
/** Open connections at once from one address (a hotel's phones may share one). */
const MAX_CONNECTIONS_PER_ADDRESS = 128;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function listenOne(handler: Handler, host: string, port: number, connections: SlotCounter): Promise<Server> {
  // Timed-out headers are looked for every 5 s (Node's default: 30 s).
  const server = createServer({ connectionsCheckingInterval: 5_000 }, handler);
  server.on('connection', (socket) => {
    const release = connections.take([clientKey(socket.remoteAddress)]);
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** A machine without IPv6 cannot listen on ::1; the IPv4 loopback serves then alone. */
function noSuchAddress(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

export interface Listeners {
  port: number;
  close(): Promise<void>;
}

export async function listen(handler: Handler, host: string | undefined, port: number): Promise<Listeners> {
  const connections = new SlotCounter(MAX_CONNECTIONS, () => MAX_CONNECTIONS_PER_ADDRESS);
  const first = await listenOne(handler, host ?? '127.0.0.1', port, connections);
  const servers = [first];
  const actual = (first.address() as AddressInfo).port;
  if (host === undefined) {
    try {
      servers.push(await listenOne(handler, '::1', actual, connections));
    } catch (e) {
      if (!noSuchAddress(e)) {
        await new Promise((r) => first.close(r));
        throw e;
      }
    }
  }
  return {
    port: actual,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
