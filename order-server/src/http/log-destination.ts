import pino from 'pino';

/**
 * Where a server writes its log when it is given no stream: standard output, or the file named. The lines of one
 * turn of the event loop are written together at its end, in one synchronous write: a line a request, each
 * written alone, cost more than the rest of the line (pino's own buffer measures the text it holds on every
 * line, and its asynchronous writes take the thread pool). No line waits longer than the turn it was logged
 * in, and those of the last turn are written as the process exits, whether it ends, exits or crashes.
 */
export class LogDestination {
  readonly #out: pino.DestinationStream;
  #lines: string[] = [];
  #due = false;
  readonly #flush = () => this.flush();

  constructor(to: string | number = 1) {
    this.#out = pino.destination({ dest: to, sync: true });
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
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#out.write(text);
  }

  /** Writes what is left and stops waiting for the exit; a line logged later is still written. */
  close(): void {
    this.flush();
    process.off('exit', this.#flush);
  }
}
