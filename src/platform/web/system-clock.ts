/*
 * Reads the current time as milliseconds since the Unix epoch.
 */
import type { Clock } from '../clock.ts';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
}
