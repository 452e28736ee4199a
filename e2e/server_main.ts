// A reference server for the browser tests, run as a child process of a test
// worker: fresh data, test controls on, the built app served beside the API.
// It ends when its parent ends (its stdin closes), so that a worker killed
// without its teardown leaves no server holding the port. Once it listens it
// prints "listening <port>": with port 0, the one the system gave it.
//
//   node --import tsx e2e/server_main.ts <port> <data folder> <built app>
import { startServer } from '../server/main';
import { DEMO_PASSWORD } from '../test/fixture/demo_data';

// As the server's own entry point: graphql decides at load time whether to
// check its classes the slow, development way.
process.env.NODE_ENV ??= 'production';

const [port, dataDir, staticDir] = process.argv.slice(2);
if (port === undefined || dataDir === undefined || staticDir === undefined) {
  process.stderr.write('usage: server_main.ts <port> <data folder> <built app>\n');
  process.exit(2);
}

try {
  // One GraphQL worker: every test worker has a server of its own.
  const server = await startServer({
    port: Number(port),
    dataDir,
    staticDir,
    reset: true,
    testControls: true,
    quiet: true,
    workers: 1,
    demoPassword: DEMO_PASSWORD,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`listening ${server.port}\n`);
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  process.stderr.write(`server failed to start${code ? ` (${code})` : ''}: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(code === 'EADDRINUSE' ? 3 : 1);
}
