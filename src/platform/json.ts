/** Any value that JSON.parse can yield. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** Members of a record read from the server that the client has no name for; they travel back as they came. */
export interface JsonMembers {
  [member: string]: unknown;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
