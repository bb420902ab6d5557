import { jsonAnswer, type FakeAnswer, type FakeHttpClient } from '../../../platform/testing/fake-http-client.ts';

/** The reference records a new site points at, by the member that holds each. */
export const REFERENCE_RECORDS = {
  country: { id: 1, name: 'Indonesia' },
  shipper: { id: 1, name: 'PT Lintas' },
  province: { id: 1, name: 'Jawa Barat' },
  kabupaten: { id: 1, name: 'Bandung' },
  kecamatan: { id: 1, name: 'Coblong' },
  kelurahan: { id: 1, name: 'Dago' },
};

/** Each reference record with the collection it is read from, in the order the site picker asks for them. */
export const SITE_REFERENCES = [
  { member: 'country', collection: 'countries', record: REFERENCE_RECORDS.country },
  { member: 'shipper', collection: 'shippers', record: REFERENCE_RECORDS.shipper },
  { member: 'province', collection: 'provinces', record: REFERENCE_RECORDS.province },
  { member: 'kabupaten', collection: 'kabupatens', record: REFERENCE_RECORDS.kabupaten },
  { member: 'kecamatan', collection: 'kecamatans', record: REFERENCE_RECORDS.kecamatan },
  { member: 'kelurahan', collection: 'kelurahans', record: REFERENCE_RECORDS.kelurahan },
] as const;

export const referencePath = (collection: string) => `/api/${collection}/1`;

/** Answers the reading of each reference record with it, or with `instead[collection]` where given. */
export function answerSiteReferences(http: FakeHttpClient, instead: Record<string, FakeAnswer> = {}): void {
  for (const { collection, record } of SITE_REFERENCES) {
    http.on({ method: 'GET', path: referencePath(collection) }, instead[collection] ?? jsonAnswer(200, record));
  }
}

/** What a new site holds before the customer names or places it, in the order the site writes its members. */
export function newSiteMembers() {
  return {
    mobilePhone: '123',
    currentStatus: 'OPEN',
    sundayOpen: false,
    mondayOpen: false,
    tuesdayOpen: false,
    wednesdayOpen: false,
    thursdayOpen: false,
    fridayOpen: false,
    saturdayOpen: false,
    shipper: REFERENCE_RECORDS.shipper,
    kelurahan: REFERENCE_RECORDS.kelurahan,
    kecamatan: REFERENCE_RECORDS.kecamatan,
    kabupaten: REFERENCE_RECORDS.kabupaten,
    province: REFERENCE_RECORDS.province,
    country: REFERENCE_RECORDS.country,
  };
}
