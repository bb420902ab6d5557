// A worker of several server processes: starts the server that the primary sends, shares its port, and stops
// when told, on SIGTERM, or once the primary is gone.
import type { OrderServerOptions } from '../http/server-options.ts';
import { answerPrimaryWith } from '../http/metrics.ts';
import { startOrderServer, type OrderServer } from '../http/server.ts';
import type { FromWorker, ToWorker } from './worker-messages.ts';

let server: OrderServer | undefined;
let starting: Promise<void> | undefined;
let stopping: Promise<void> | undefined;

function tell(message: FromWorker): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

function start(options: OrderServerOptions): void {
  starting ??= startOrderServer(options).then(
    async (started) => {
      server = started;
      if (started.metrics !== undefined) answerPrimaryWith(started.metrics);
      const { url, networkUrls, servesClient, warnings, certificateFile } = started;
      await tell({ started: { url, networkUrls, servesClient, warnings, certificateFile } });
    },
    async (error: unknown) => {
      await tell({ failed: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    },
  );
}

function stop(): void {
  stopping ??= (async () => {
    await starting;
    try {
      await server?.close();
    } catch (error) {
      console.error('The worker did not stop cleanly:', error);
      process.exit(1);
    }
    // A worker that lets go of the primary ends with 0 of itself; this says so at once.
    process.exit(0);
  })();
}

// The metrics' exchange with the primary shares this channel.
process.on('message', (message: ToWorker) => {
  if ('start' in message) start(message.start);
  else if ('stop' in message) stop();
});
// Ctrl+C reaches every process of the terminal's group; the primary stops the workers in turn.
process.on('SIGINT', () => undefined);
process.once('SIGTERM', stop);
process.once('disconnect', stop);
// Asked for only now: a message sent before its listener was there would be lost.
void tell({ ready: true });
