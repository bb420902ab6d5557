/** A point in time that the client sets, in the one form the server reads: UTC, milliseconds, trailing "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The JSON text of a record as it goes to the server. JSON.stringify already keeps the member order,
 * leaves out undefined (unset) members, keeps null and "", and writes a non-finite number as null.
 */
export function toWire(record: object): string {
  return JSON.stringify(record);
}
