import pino from 'pino';

/** Where a server writes its log lines unless it is given a stream: standard output, or the file or descriptor named. */
export function logDestination(to: string | number = 1): pino.DestinationStream {
  return pino.destination(to);
}
