import type { JsonMembers } from '../../platform/json.ts';

/** An extension row of a shipping order. Every member is initialised, so that it is written in this order. */
export class SoExtended {
  id?: number = undefined;
  soId?: number = undefined;
  vehicleId?: number = undefined;
  driverId?: unknown = undefined;
  oaId?: unknown = undefined;
  lField1?: unknown = undefined;
  lField2?: unknown = undefined;
  dField1?: unknown = undefined;
  dField2?: unknown = undefined;
  sField1?: unknown = undefined;
  sField2?: unknown = undefined;
}

/** An extension row as the server sent it. */
export type SoExtendedRecord = SoExtended & JsonMembers;
