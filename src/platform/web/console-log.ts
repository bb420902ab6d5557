import type { Log } from '../log.ts';

/** The diagnostic log in the browser's console, at the level hidden by default. */
export class ConsoleLog implements Log {
  write(line: string): void {
    console.debug(line);
  }
}
