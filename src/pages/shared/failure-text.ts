import { errorText } from '../../platform/error-text.ts';
import { ClientSideFailure } from '../../server/api-failure.ts';

/** One log line's worth of a failed request or step: the client's reason, an exception, or the error body. */
export function failureText(failure: unknown): string {
  if (failure instanceof ClientSideFailure) return failure.reason;
  if (failure instanceof Error) return errorText(failure);
  return JSON.stringify(failure) ?? String(failure);
}
