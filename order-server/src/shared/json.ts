export type Json = null | boolean | number | string | Json[] | JsonObject;

export interface JsonObject {
  [member: string]: Json;
}

/** JSON already written, sent as it is. */
export type JsonText = string & { readonly written: unique symbol };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record id: what the server hands out, and the only form it accepts back. */
export function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The id that a member links to, where it holds a link (`{ "id": … }`), else null. */
export function linkedId(value: unknown): number | null {
  return isJsonObject(value) && isRecordId(value.id) ? value.id : null;
}

/** A record id written as text (a path, a command-line option): decimal digits only, so that nothing else reaches a query. */
export function parseRecordId(text: string): number | undefined {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  return isRecordId(id) ? id : undefined;
}
