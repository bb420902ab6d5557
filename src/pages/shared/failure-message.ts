import { isJsonObject } from '../../platform/json.ts';
import { ConnectionFailure, ServerFault, UnreadableAnswer } from '../../server/api-failure.ts';

/** What a screen tells the customer of a failed request: a title and a line. */
export interface FailureMessage {
  title: string;
  message: string;
}

/** A screen's own words, in the customer's language, for the failures that no error body describes. */
export interface OwnFailureWords {
  unreachable: FailureMessage;
  unreadable: FailureMessage;
  /** For an error body that says nothing a customer can read. */
  fallback: FailureMessage;
}

/**
 * A failed request in the customer's words: ours for a broken connection, a server fault without a body or an
 * answer we cannot read; the error body's own `title` and `message` where it has them.
 */
export function failureMessage(failure: unknown, own: OwnFailureWords): FailureMessage {
  if (failure instanceof ConnectionFailure || failure instanceof ServerFault) return own.unreachable;
  if (failure instanceof UnreadableAnswer) return own.unreadable;
  if (!isJsonObject(failure)) return own.fallback;
  const { title, message } = failure;
  return {
    title: typeof title === 'string' && title !== '' ? title : own.fallback.title,
    message: typeof message === 'string' && message !== '' ? message : own.fallback.message,
  };
}
