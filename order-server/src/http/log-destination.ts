import pino from 'pino';

/**
 * The most bytes that a write to a pipe may hold and still reach it whole. The workers of a server share their
 * standard output, and a larger write could be interleaved with another worker's, a line cut through.
 */
export const WHOLE_WRITE_BYTES = 4096;

/**
 * Where a server writes its log when it is given no stream: standard output, or the file named. The lines of one
 * turn of the event loop are written together at its end, in synchronous writes of at most WHOLE_WRITE_BYTES
 * that end with a line: a line a request, each written alone, cost more than the rest of the line (pino's own
 * buffer measures the text it holds on every line, and its asynchronous writes take the thread pool). No line
 * waits longer than the turn it was logged in, and those of the last turn are written as the process exits,
 * whether it ends, exits or crashes.
 */
export class LogDestination {
  readonly #out: { write(text: string): unknown };
  #lines: string[] = [];
  #due = false;
  readonly #flush = () => this.flush();

  /** `to` is a file descriptor, a file's path, or a stream of one's own. */
  constructor(to: string | number | { write(text: string): unknown } = 1) {
    this.#out = typeof to === 'object' ? to : pino.destination({ dest: to, sync: true });
    process.on('exit', this.#flush);
  }

  write(line: string): void {
    this.#lines.push(line);
    if (this.#due) return;
    this.#due = true;
    setImmediate(this.#flush);
  }

  /** Writes the lines gathered so far. */
  flush(): void {
    this.#due = false;
    const lines = this.#lines;
    // Let go of them first: a write that throws leaves none to be written twice at the exit.
    this.#lines = [];
    let text = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (bytes > 0 && bytes + size > WHOLE_WRITE_BYTES) {
        this.#out.write(text);
        text = '';
        bytes = 0;
      }
      text += line;
      bytes += size;
    }
    if (bytes > 0) this.#out.write(text);
  }

  /** Writes what is left and stops waiting for the exit; a line logged later is still written. */
  close(): void {
    this.flush();
    process.off('exit', this.#flush);
  }
}
