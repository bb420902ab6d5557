import { errorText } from '../../platform/error-text.ts';
import { ClientSideFailure } from '../../server/api-failure.ts';

/** A failed request as a log line tells it: the client's own reason, or the server's answer as JSON. */
export function failureText(failure: unknown): string {
  if (failure instanceof ClientSideFailure) return failure.reason;
  if (typeof failure === 'object' && failure !== null) return JSON.stringify(failure);
  return errorText(failure);
}
