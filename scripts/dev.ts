import { createServer } from 'vite';
import { closeOnSignals, serverOptionsFrom } from '../order-server/src/environment.ts';
import { checkStart, whyNotStarted } from '../order-server/src/processes/start-checks.ts';
import { DEMO_ACCOUNTS } from '../order-server/src/records/seed.ts';
import { startOrderServer } from '../order-server/src/http/server.ts';

// The order server listens on a port of its own; Vite serves the client and passes the API through, so
// the page and its server share one origin and config.json needs to name no server.
const PROXIED = ['/api', '/geo', '/route'];

try {
  const options = serverOptionsFrom(process.env);
  await checkStart({ ...options, metricsPort: undefined });
  const orderServer = await startOrderServer({ ...options, port: 0, clientDir: '', metricsPort: undefined });
  const vite = await createServer({
    server: {
      host: options.host,
      port: options.port,
      strictPort: true,
      // The order server answers only its own names, so the proxy names it in the Host header.
      proxy: Object.fromEntries(PROXIED.map((path) => [path, { target: orderServer.url, changeOrigin: true }])),
    },
    plugins: [
      {
        name: 'lintas-dev-config',
        configureServer(server) {
          server.middlewares.use('/config.json', (_request, response) => {
            response.setHeader('Content-Type', 'application/json');
            response.end('{}');
          });
        },
      },
    ],
  });
  await vite.listen();
  closeOnSignals(
    async () => {
      await vite.close();
      await orderServer.close();
    },
    (error) => {
      console.error('The servers did not stop cleanly:', error);
      process.exitCode = 1;
    },
  );
  vite.printUrls();
  console.log(`Order server behind the proxy: ${orderServer.url} (data folder ${options.dataDir})`);
  console.log(`Demo logins: ${DEMO_ACCOUNTS.map((account) => account.login).join(', ')}`);
} catch (error) {
  console.error(whyNotStarted(error, process.env));
  process.exitCode = 1;
}
