/*
 * Fixes the JSON text that records produce, since member order and omitted members are part of
 * what is sent. One group covers records built by the client: their defaults, their key order and
 * their time format. A second covers records parsed from server text, which must go back unchanged
 * apart from the edit made. The last covers `Dn.setStatus`. The tests share one fixed clock, and
 * the expected lists are spelled out here rather than derived from the classes, so reordering a
 * field in a class makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock.ts';
import { Resources } from '../resources/index.ts';
import { clientWith, answeringAll } from '../testing/api-test-support.ts';
import { Dn, type DnRecord } from './dn.ts';
import { ItemDeliveryPo } from './item-delivery-po.ts';
import { Po, type PoRecord } from './po.ts';
import type { Shipper } from './read-records.ts';
import { Site, type SiteRecord } from './site.ts';
import { SoExtended } from './so-extended.ts';
import { isoTime, toWire } from './wire.ts';

/**
 * Starts with sunday because the `Site` fields do; both the expected key list and the expected
 * JSON text are generated in this order.
 */
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/**
 * Order counts, as the list is compared with Object.keys. The seven open flags come first as one
 * run, followed by four time members per day: sundayHHStart, sundayMMStart, sundayHHEnd,
 * sundayMMEnd, then mondayHHStart and so on.
 */
const SITE_MEMBERS = [
  ...['id', 'latitude', 'longitude', 'name', 'address', 'postalCode', 'phone', 'mobilePhone', 'email', 'currentStatus'],
  ...DAYS.map((day) => `${day}Open`),
  ...DAYS.flatMap((day) => ['HHStart', 'MMStart', 'HHEnd', 'MMEnd'].map((part) => `${day}${part}`)),
  ...['coundLoading', 'avgLoadingTime', 'countDischarging', 'avgDischargingTime', 'remark'],
  ...[
    'originOfPOS',
    'destinationOfPOS',
    'originOfDNS',
    'destinationOfDNS',
    'visitedSites',
    'originOfHops',
    'destinationOfHops',
  ],
  ...['shipper', 'kelurahan', 'kecamatan', 'kabupaten', 'province', 'country'],
];

/** Each proof of a step: its signature or image, and the content type before it. */
const proofs = (names: string[]) => names.flatMap((name) => [`${name}ContentType`, name]);

/**
 * `proofs` puts the content type first, so 'arriveSign' yields arriveSignContentType, arriveSign.
 * Five steps with three proofs each give 30 of the 54 names.
 */
const DN_MEMBERS = [
  ...[
    'id',
    'createTime',
    'arriveTime',
    'startLoadingTime',
    'endLoadingTime',
    'startDischargingTime',
    'endDischargingTime',
  ],
  ...[
    'passwordPick',
    'passwordDrop',
    'requiredPassword',
    'distance',
    'weight',
    'volume',
    'cost',
    'currency',
    'costDetail',
  ],
  ...proofs(['arriveSign', 'arriveImage1', 'arriveImage2']),
  ...proofs(['startLoadingSign', 'startLoadingImage1', 'startLoadingImage2']),
  ...proofs(['endLoadingImageSign', 'endLoadingImage1', 'endLoadingImage2']),
  ...proofs(['startDischargingSign', 'startDischargingImage1', 'startDischargingImage2']),
  ...proofs(['endDischargingImageSign', 'endDischargingImage1', 'endDischargingImage2']),
  ...['status', 'remark', 'itemDeliveryDNS', 'shipper', 'po', 'so', 'originOfDN', 'destinationOfDN'],
];

/**
 * Has no outer braces, so it can stand alone as a whole new site or be spliced between other
 * members.
 */
const WEEKDAY_FLAGS = DAYS.map((day) => `"${day}Open":false`).join(',');

/**
 * Date.UTC counts months from 0, so 4 is May and the instant reads 2024-05-17T08:30:00.250Z.
 */
const clock: Clock = { now: () => Date.UTC(2024, 4, 17, 8, 30, 0, 250) };

describe('records built by the client', () => {
  it.each([
    ['Site', () => new Site(), `{${WEEKDAY_FLAGS}}`],
    ['Dn', () => new Dn(), '{"requiredPassword":false}'],
    ['Po', () => new Po(), '{}'],
    ['ItemDeliveryPo', () => new ItemDeliveryPo(), '{}'],
    ['SoExtended', () => new SoExtended(), '{}'],
    [
      'SoExtended with vehicleId and soId',
      () => Object.assign(new SoExtended(), { vehicleId: 2, soId: 8 }),
      '{"soId":8,"vehicleId":2}',
    ],
  ])('a new %s is written with its defaults only', (_case, build, expected) => {
    // Unset members must be missing from the text, not null. In the last row vehicleId is assigned
    // before soId, yet soId is written first because its key already existed in that place.
    expect(toWire(build())).toBe(expected);
  });

  it.each([
    ['Site', new Site(), SITE_MEMBERS],
    ['Dn', new Dn(), DN_MEMBERS],
    [
      'Po',
      new Po(),
      [
        'id',
        'createTime',
        'completeTime',
        'remark',
        'itemDeliveryPOS',
        'dns',
        'shipper',
        'originOfPO',
        'destinationOfPO',
      ],
    ],
    ['ItemDeliveryPo', new ItemDeliveryPo(), ['id', 'quantity', 'remark', 'goods', 'po']],
    [
      'SoExtended',
      new SoExtended(),
      ['id', 'soId', 'vehicleId', 'driverId', 'oaId', 'lField1', 'lField2', 'dField1', 'dField2', 'sField1', 'sField2'],
    ],
  ])('a new %s holds its declared members from the start, in order', (_case, record, members) => {
    // Object.keys also lists keys whose value is undefined, so this catches a field that lost its
    // initialiser, which the JSON text of a new record cannot show.
    expect(Object.keys(record)).toEqual(members);
  });

  it('writes set members in declared order whatever order they were set in, keeping "" and nesting records whole', () => {
    const country = { id: 1, name: 'Indonesia', code: 'ID' };
    const site = new Site();
    site.country = country;
    site.address = '';
    site.name = 'Depot';
    site.currentStatus = 'OPEN';
    site.mobilePhone = '123';
    site.latitude = -6.2;

    // Country was set first but comes last, and address follows name although it was set before
    // it. The empty address stays, while members never set, such as id, are absent.
    expect(toWire(site)).toBe(
      `{"latitude":-6.2,"name":"Depot","address":"","mobilePhone":"123","currentStatus":"OPEN",${WEEKDAY_FLAGS},` +
        `"country":${JSON.stringify(country)}}`,
    );
  });

  it('writes the same nested record in full at every place, and times the client sets as ISO text', () => {
    const shipper: Shipper = { id: 1, name: 'Lintas', address: { city: 'Jakarta' } };
    // Parsed from text with a member `SiteRecord` does not name, zone, to show that it survives
    // nesting.
    const origin = JSON.parse(
      '{"id":11,"name":"A","shipper":{"id":1,"name":"Lintas","address":{"city":"Jakarta"}},"zone":7}',
    ) as SiteRecord;
    const po = new Po();
    po.originOfPO = origin;
    po.shipper = shipper;
    // 3,600,000 ms is one hour, giving 09:30. It is set before createTime on purpose: the text
    // must still put createTime first.
    po.completeTime = isoTime(clock.now() + 3_600_000);
    po.createTime = isoTime(clock.now());

    expect(toWire(po)).toBe(
      '{"createTime":"2024-05-17T08:30:00.250Z","completeTime":"2024-05-17T09:30:00.250Z",' +
        `"shipper":${JSON.stringify(shipper)},"originOfPO":${JSON.stringify(origin)}}`,
    );
  });

  // The rows cover the zero instant, a leap day and the padding of milliseconds, where 7 becomes
  // .007 and 0 becomes .000.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 7), '2024-02-29T23:59:59.007Z'],
    [Date.UTC(1999, 11, 31, 16, 0, 0, 0), '1999-12-31T16:00:00.000Z'],
  ])('isoTime(%i) is %s', (ms, expected) => {
    expect(isoTime(ms)).toBe(expected);
  });
});

describe('records read from the server', () => {
  it('an update sends back every member as read, unknown and null ones included, with only the change applied', async () => {
    // The two times carry an offset and microseconds, which a round trip through Date would lose;
    // they survive because they stay strings. Numbers here must be in the form JSON.stringify
    // prints, since the comparison is on text.
    const read =
      '{"id":5,"cost":12.5,"proof":{"arriveSign":"iVBORw0KGgo=","pages":[1,2]},"createTime":"2024-01-02T03:04:05+07:00",' +
      '"arriveTime":"2024-01-02T03:04:05.123456Z","status":"NEW","remark":null,"currency":"","po":{"id":9,"legacy":true},"zz":0}';
    const http = answeringAll({ status: 200, body: '{}' });
    const { api, store } = clientWith(http);
    const dn = JSON.parse(read) as DnRecord;
    // Assigning to an existing key keeps its position, so the status changes in the middle of the
    // text and nothing else moves.
    dn.status = 'RETURN';

    await new Resources(api, store).dn.update(dn);

    expect(http.requests[0]?.body).toBe(read.replace('"status":"NEW"', '"status":"RETURN"'));
  });

  it('writes members the log adds after the server members, a non-finite hour as null and an unset dn not at all', () => {
    // A parsed order holds just the keys in its text, so the four assigned below are new and go to
    // the end, in order of assignment.
    const po = JSON.parse('{"id":3,"completeTime":"2024-05-17T09:00:00Z","remark":"r","dns":[]}') as PoRecord;
    po.startHours = Number.NaN;
    po.endHours = 16;
    po.differecesBetweenTwoHours = Number.POSITIVE_INFINITY;
    po.dn = undefined;

    expect(toWire(po)).toBe(
      '{"id":3,"completeTime":"2024-05-17T09:00:00Z","remark":"r","dns":[],"startHours":null,"endHours":16,"differecesBetweenTwoHours":null}',
    );
  });
});

describe('Dn.setStatus', () => {
  // Starts from a status other than "NEW" and an older createTime, so that either one changing is
  // visible.
  function inProgress(): Dn {
    const dn = new Dn();
    dn.createTime = '2024-01-02T03:04:05Z';
    dn.status = 'ONPROGRESSPICK';
    return dn;
  }

  it('"NEW" sets the status and stamps createTime with the clock', () => {
    const dn = inProgress();
    dn.setStatus('NEW', clock);
    expect(dn).toMatchObject({ status: 'NEW', createTime: '2024-05-17T08:30:00.250Z' });
  });

  it.each([['RETURN'], ['COMPLETE'], ['new'], ['']])('%j changes nothing', (status) => {
    const dn = inProgress();
    // Comparing the whole text before and after also catches a change to members other than status
    // and createTime. The 'new' row shows that case matters.
    const before = toWire(dn);
    dn.setStatus(status, clock);
    expect(toWire(dn)).toBe(before);
  });
});
