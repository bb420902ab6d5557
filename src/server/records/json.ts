/** Any value that JSON.parse can yield. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** Members of a record read from the server that the client has no name for; they travel back as they came. */
export interface JsonMembers {
  [member: string]: unknown;
}
