import { hostname } from 'node:os';
import { closeOnSignals, serverOptionsFrom, SettingError, workerCountFrom } from './environment.ts';
import { StartFailure, startServers } from './processes/server-processes.ts';

/** A log line of the primary, in the form of the workers' own (pino's: level 30 info, 50 error). */
function logLine(level: number, msg: string, details: Record<string, unknown> = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), msg, ...details })}\n`,
  );
}

try {
  const workers = workerCountFrom(process.env);
  const server = await startServers({ ...serverOptionsFrom(process.env), logger: true }, workers, {
    error: (message) => logLine(50, message),
  });
  if (workers > 1) logLine(30, 'order server workers started', { url: server.url, workers });
  closeOnSignals(
    () => server.close(),
    (error) => {
      logLine(50, 'the order server did not stop cleanly', { err: String(error) });
      process.exitCode = 1;
    },
  );
} catch (error) {
  console.error(error instanceof SettingError || error instanceof StartFailure ? error.message : error);
  process.exitCode = 1;
}
