/*
 * Checks how LogDestination gathers lines into writes and that it loses none at the end.
 * In-process cases write to a file in a temporary folder or to an object that records each text,
 * let one turn of the event loop end, and look at what arrived. The last case starts a child
 * process for each way of ending and compares its exit code and standard output.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LogDestination, WHOLE_WRITE_BYTES } from '../src/http/log-destination.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'lintas-log-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Immediates run in the order they were queued, so one that an earlier write queued has run before
 * this resolves.
 */
const turnEnds = () => new Promise((resolve) => setImmediate(resolve));

describe('the log destination', () => {
  it('writes the lines of a turn once it ends, without waiting for more, and lets go of the exit when closed', async () => {
    const file = join(folder, 'turn.log');
    const exitListeners = process.listenerCount('exit');
    const destination = new LogDestination(file);
    destination.write('{"n":1}\n');
    destination.write('{"n":2}\n');
    await turnEnds();
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2}\n');
    destination.write('{"n":3}\n');
    // No turn passes between this close and the read below, so close() itself has to write the
    // line still held.
    destination.close();
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(process.listenerCount('exit')).toBe(exitListeners);
  });

  it('writes whole lines of at most the bytes that a pipe takes whole in a write, a longer line alone', async () => {
    const writes: string[] = [];
    const destination = new LogDestination({ write: (text: string) => writes.push(text) });
    // Two bytes a character: the bound is in bytes, not characters.
    const lines = Array.from({ length: 40 }, (_, index) => `{"n":${index},"name":"${'é'.repeat(100)}"}\n`);
    // The filler alone is as long as the bound, so the JSON around it takes the line over.
    const long = `{"stack":"${'x'.repeat(WHOLE_WRITE_BYTES)}"}\n`;
    const all = [...lines.slice(0, 20), long, ...lines.slice(20)];
    for (const line of all) destination.write(line);
    await turnEnds();
    destination.close();
    expect(writes.join('')).toBe(all.join(''));
    expect(writes).toContain(long);
    for (const text of writes) {
      expect(text.endsWith('\n')).toBe(true);
      if (text !== long) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(WHOLE_WRITE_BYTES);
    }
    expect(writes.length).toBeLessThan(all.length);
  });

  it.each([
    ['ends of itself', '', 0],
    ['exits at once', 'process.exit(0);', 0],
    ['crashes', "throw new Error('boom');", 1],
  ])('loses no line of the last turn of a process that %s', async (_case, end, code) => {
    const script =
      `import { LogDestination } from './order-server/src/http/log-destination.ts';` +
      `const log = new LogDestination(); log.write('{"n":1}\\n'); log.write('{"n":2}\\n'); ${end}`;
    // Resolves on failure too, so that the crash is compared by its exit code instead of rejecting
    // the test.
    const ended = await new Promise<{ code: number; stdout: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: ROOT },
        (error, stdout) => resolve({ code: error === null ? 0 : Number(error.code), stdout }),
      ),
    );
    expect(ended).toEqual({ code, stdout: '{"n":1}\n{"n":2}\n' });
  });
});
