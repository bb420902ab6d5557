import { closeOnSignals, serverOptionsFrom, SettingError } from './environment.ts';
import { startOrderServer } from './server.ts';

try {
  const server = await startOrderServer({ ...serverOptionsFrom(process.env), logger: true });
  closeOnSignals(
    () => server.close(),
    (error) => {
      server.app.log.error({ err: error }, 'the order server did not stop cleanly');
      process.exitCode = 1;
    },
  );
} catch (error) {
  console.error(error instanceof SettingError ? error.message : error);
  process.exitCode = 1;
}
