import { isJsonObject } from '../../platform/json.ts';
import { ConnectionFailure, UnreadableAnswer } from '../../server/api-failure.ts';

/** What a screen tells the customer of a failed request: a title and a line. */
export interface FailureMessage {
  title: string;
  message: string;
}

export const UNREACHABLE: FailureMessage = {
  title: 'Connection failed',
  message: 'The order server cannot be reached.',
};
export const UNREADABLE: FailureMessage = {
  title: 'Unexpected answer',
  message: 'The order server sent an answer the app cannot read.',
};

/**
 * A failed request in the customer's words: ours for a broken connection or an answer we cannot read, the
 * error body's own `title` and `message` where it has them, `fallback` where it has neither.
 */
export function failureMessage(failure: unknown, fallback: FailureMessage): FailureMessage {
  if (failure instanceof ConnectionFailure) return UNREACHABLE;
  if (failure instanceof UnreadableAnswer) return UNREADABLE;
  if (!isJsonObject(failure)) return fallback;
  const { title, message } = failure;
  return {
    title: typeof title === 'string' && title !== '' ? title : fallback.title,
    message: typeof message === 'string' && message !== '' ? message : fallback.message,
  };
}
