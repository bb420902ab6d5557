/*
 * Runs the order server from settings in the environment: they are read, checked, and only then
 * used to start it. A failure in any of these steps lands in the one catch, which prints the
 * reason and sets exit code 1.
 */
import { hostname } from 'node:os';
import { closeOnSignals, serverOptionsFrom, workerCountFrom } from './environment.ts';
import { startServers } from './processes/server-processes.ts';
import { checkStart, whyNotStarted } from './processes/start-checks.ts';

/** A log line of the primary, in the form of the workers' own (pino's: level 30 info, 50 error). */
function logLine(level: number, msg: string, details: Record<string, unknown> = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), msg, ...details })}\n`,
  );
}

try {
  const workers = workerCountFrom(process.env);
  const options = serverOptionsFrom(process.env);
  // Awaited before the start because it binds the port briefly to probe it, and must have released
  // it.
  await checkStart(options);
  const server = await startServers({ ...options, logger: true }, workers, {
    error: (message) => logLine(50, message),
  });
  // With one worker the server runs in this very process, so there are no workers to report.
  if (workers > 1) logLine(30, 'order server workers started', { url: server.url, workers });
  if (server.networkUrls.length > 0) logLine(30, 'order server on the network', { urls: server.networkUrls });
  if (server.metricsUrl !== undefined) logLine(30, 'order server metrics', { url: server.metricsUrl });
  closeOnSignals(
    () => server.close(),
    (error) => {
      logLine(50, 'the order server did not stop cleanly', { err: String(error) });
      process.exitCode = 1;
    },
  );
} catch (error) {
  console.error(whyNotStarted(error, process.env));
  // Set rather than calling process.exit, so that pending output can still be written.
  process.exitCode = 1;
}
