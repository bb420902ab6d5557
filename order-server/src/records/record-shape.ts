import { schemaOf, type Collection } from '../shared/collections.ts';
import { badRequest } from '../shared/errors.ts';
import { isJsonObject, isRecordId, type Json, type JsonObject } from '../shared/json.ts';

export interface ShapedRecord {
  /** The members as sent, in their order, with nested records reduced to links (`{ "id": … }`). */
  body: JsonObject;
  /** The nested records that the body links to. */
  links: { member: string; collection: Collection; id: number }[];
}

/**
 * Checks the members that the server itself reads and reduces nested records to links. Everything else
 * is carried as sent: the client sends back members of its own.
 */
export function shapeRecord(collection: Collection, value: unknown, purpose: 'create' | 'update'): ShapedRecord {
  if (!isJsonObject(value)) throw badRequest('The body must be a JSON object');
  const id = value.id;
  if (purpose === 'create' && id !== undefined && id !== null) {
    throw badRequest('A new record cannot already have an "id"; the server gives it one');
  }
  if (purpose === 'update' && !isRecordId(id))
    throw badRequest('"id" must be the whole number that the server gave the record');

  const schema = schemaOf(collection);
  const links: ShapedRecord['links'] = [];
  const body = Object.fromEntries(
    Object.entries(value).map(([member, memberValue]): [string, Json] => {
      const target = schema.links[member];
      if (target !== undefined) {
        if (memberValue === null) return [member, null];
        if (!isJsonObject(memberValue) || !isRecordId(memberValue.id)) {
          throw badRequest(`"${member}" must be null or a record with the "id" that the server gave it`);
        }
        links.push({ member, collection: target, id: memberValue.id });
        return [member, { id: memberValue.id }];
      }
      const kind = schema.kinds[member];
      if (kind === 'text' && memberValue !== null && typeof memberValue !== 'string') {
        throw badRequest(`"${member}" must be a text`);
      }
      if (kind === 'id' && memberValue !== null && !isRecordId(memberValue)) {
        throw badRequest(`"${member}" must be a record id, a whole number above 0`);
      }
      if ((kind === 'latitude' || kind === 'longitude') && memberValue !== null && !isDegrees(memberValue, kind)) {
        throw badRequest(`"${member}" must be a number of degrees, at most ${LIMIT[kind]} either way`);
      }
      return [member, memberValue];
    }),
  );
  return { body, links };
}

const LIMIT = { latitude: 90, longitude: 180 } as const;

function isDegrees(value: Json, kind: keyof typeof LIMIT): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= LIMIT[kind];
}

/** Refuses a new record that lacks a member its collection requires. */
export function requireMembers(collection: Collection, body: JsonObject): void {
  const missing = (schemaOf(collection).required ?? []).filter(
    (member) => body[member] === undefined || body[member] === null,
  );
  if (missing.length > 0)
    throw badRequest(`A new record of ${collection} must hold ${missing.map((m) => `"${m}"`).join(' and ')}`);
}
