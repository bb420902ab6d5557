import type { JsonValue } from '../platform/json.ts';

/** The JSON value of a body text: null for an empty body, undefined when the text is not JSON. */
export function parseJsonBody(text: string): JsonValue | undefined {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
