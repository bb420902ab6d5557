/*
 * Runs the registration against a bare object in place of a window and looks at two traces: the
 * URLs passed to `register` and the lines in the log. Each call passes the production flag itself,
 * so the outcome does not hang on how the tests are built.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log.ts';
import { flush } from '../testing/flush.ts';
import { registerShellWorker } from './shell-worker-registration.ts';

/**
 * Without `register` the navigator has no `serviceWorker` key at all, which is what the `in` check
 * looks for; a key holding undefined would pass it.
 */
function windowWith(register?: (url: string) => Promise<unknown>) {
  const registered: string[] = [];
  const navigator = register
    ? {
        serviceWorker: {
          register: (url: string) => {
            registered.push(url);
            return register(url);
          },
        },
      }
    : {};
  return { window: { navigator } as unknown as Window, registered };
}

describe('registerShellWorker', () => {
  it('registers sw.js beside index.html in a production build', () => {
    const { window, registered } = windowWith(() => Promise.resolve({}));
    registerShellWorker(window, new RecordingLog(), true);
    expect(registered).toEqual(['sw.js']);
  });

  it('registers nothing in the dev server, which has no sw.js, nor in a browser without service workers', () => {
    const dev = windowWith(() => Promise.resolve({}));
    registerShellWorker(dev.window, new RecordingLog(), false);
    expect(dev.registered).toEqual([]);
    expect(() => registerShellWorker(windowWith().window, new RecordingLog(), true)).not.toThrow();
  });

  it('says in the log when the browser refuses the worker, and the app goes on', async () => {
    const log = new RecordingLog();
    const { window } = windowWith(() => Promise.reject(new Error('SecurityError: insecure origin')));
    registerShellWorker(window, log, true);
    // The refusal arrives through a promise, after the call has returned, so the log is read only
    // once that has settled.
    await flush();
    expect(log.lines).toEqual([
      'The app shell could not be kept for use without a network: Error: SecurityError: insecure origin',
    ]);
  });
});
