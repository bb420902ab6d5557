import type { StreamEvent } from '../event-stream.ts';

/**
 * Reads `text/event-stream` text as it arrives, in pieces cut anywhere: line breaks of any of the three kinds,
 * comment lines, one leading space after the colon, and an event dispatched at its blank line.
 */
export class EventStreamParser {
  #rest = '';
  /** A "\r" ended the last piece: a "\n" opening the next belongs to it. */
  #afterReturn = false;
  #type = '';
  #data: string[] = [];
  #lastId: string | undefined;

  push(text: string): StreamEvent[] {
    let piece = text;
    if (this.#afterReturn && piece.startsWith('\n')) piece = piece.slice(1);
    this.#afterReturn = piece.endsWith('\r');
    const lines = (this.#rest + piece).split(/\r\n|\r|\n/);
    this.#rest = lines.pop() ?? '';
    const events: StreamEvent[] = [];
    for (const line of lines) {
      const event = this.#line(line);
      if (event) events.push(event);
    }
    return events;
  }

  #line(line: string): StreamEvent | undefined {
    if (line === '') return this.#dispatch();
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.#type = value;
    else if (field === 'data') this.#data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.#lastId = value;
    return undefined;
  }

  #dispatch(): StreamEvent | undefined {
    const type = this.#type || 'message';
    const data = this.#data;
    this.#type = '';
    this.#data = [];
    return data.length === 0 ? undefined : { id: this.#lastId, type, data: data.join('\n') };
  }
}
