/*
 * Collects each written line in order, so tests can compare the whole log.
 */
import type { Log } from '../log.ts';

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
