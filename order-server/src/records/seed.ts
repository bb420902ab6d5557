import { addAccount } from './admin-operations.ts';
import type { JsonObject } from '../shared/json.ts';
import type { WriteTransaction } from '../store/storage.ts';

export const DEMO_LOGINS = { passenger: 'passenger', merchant: 'merchant', admin: 'admin' } as const;

export const DEMO_ACCOUNTS: readonly { login: string; about: string }[] = [
  { login: DEMO_LOGINS.passenger, about: 'customer with Passenger goods and orders in every delivery status' },
  { login: DEMO_LOGINS.merchant, about: 'customer whose goods are Material: the app turns it away' },
  { login: DEMO_LOGINS.admin, about: 'admin: writes reference records, vehicle types and vehicles' },
];

const REGIONS = {
  countries: { name: 'Indonesia', code: 'ID' },
  provinces: { name: 'Jawa Barat' },
  kabupatens: { name: 'Kota Bandung' },
  kecamatans: { name: 'Coblong' },
  kelurahans: { name: 'Dago' },
} as const;

const VEHICLE_TYPES: readonly [string, string][] = [
  ['Sedan (4 seats)', 'Passenger'],
  ['MPV (6 seats)', 'Passenger'],
  ['Minibus (12 seats)', 'Passenger'],
  ['Motor Bebek', 'Motorcycle'],
  ['Motor Matic', 'Motorcycle'],
  ['Motor Box', 'Motorcycle'],
  ['Pick-up', 'Material'],
  ['Truk Engkel', 'Material'],
  ['Truk Tronton', 'Material'],
];

// The second is the pool vehicle (id 2) that a cancelled shipping order moves to.
const VEHICLES: readonly [string, string, string, string][] = [
  ['Toyota Avanza', 'D 1234 ABC', 'ON DUTY', 'Budi Santoso'],
  ['Daihatsu Gran Max', 'D 2222 LNT', 'AVAILABLE', 'Agus Setiawan'],
  ['Toyota Innova', 'B 1945 RI', 'ON DUTY', 'Siti Rahayu'],
  ['Honda Vario', 'D 4821 ZX', 'AVAILABLE', 'Dewi Lestari'],
  ['Mitsubishi Colt Diesel', 'D 9012 KL', 'AVAILABLE', 'Joko Prasetyo'],
];

const PLACES = {
  gedungSate: ['Gedung Sate', 'Jl. Diponegoro No. 22, Citarum, Bandung Wetan, Kota Bandung', -6.902477, 107.618782],
  stasiunBandung: ['Stasiun Bandung', 'Jl. Stasiun Barat, Kebon Jeruk, Andir, Kota Bandung', -6.914744, 107.602121],
  itb: ['Institut Teknologi Bandung', 'Jl. Ganesa No. 10, Lb. Siliwangi, Coblong, Kota Bandung', -6.89148, 107.610657],
  husein: [
    'Bandara Husein Sastranegara',
    'Jl. Pajajaran No. 156, Husen Sastranegara, Cicendo, Kota Bandung',
    -6.900602,
    107.576313,
  ],
  monas: ['Monumen Nasional', 'Gambir, Kecamatan Gambir, Kota Jakarta Pusat', -6.175392, 106.827153],
  soekarnoHatta: ['Bandara Soekarno-Hatta', 'Pajang, Benda, Kota Tangerang, Banten', -6.125567, 106.655897],
  gambir: ['Stasiun Gambir', 'Jl. Medan Merdeka Tim. No. 1, Gambir, Kota Jakarta Pusat', -6.176684, 106.830653],
  kebunRaya: ['Kebun Raya Bogor', 'Jl. Ir. H. Juanda No. 13, Paledang, Kota Bogor', -6.597629, 106.799568],
  malioboro: ['Jalan Malioboro', 'Sosromenduran, Gedong Tengen, Kota Yogyakarta', -7.792627, 110.365847],
  prambanan: [
    'Candi Prambanan',
    'Jl. Raya Solo - Yogyakarta No. 16, Kranggan, Prambanan, Sleman',
    -7.75202,
    110.491474,
  ],
  transStudio: [
    'Trans Studio Bandung',
    'Jl. Gatot Subroto No. 289, Cibangkong, Batununggal, Kota Bandung',
    -6.925065,
    107.636467,
  ],
  alunAlun: ['Alun-Alun Bandung', 'Jl. Asia Afrika, Balonggede, Regol, Kota Bandung', -6.921831, 107.607048],
} as const satisfies Record<string, readonly [string, string, number, number]>;

type Place = keyof typeof PLACES;

interface DemoOrder {
  from: Place;
  to: Place;
  /** Hours from the seeding hour to the pick-up, and the length of the trip. */
  startsIn: number;
  hours: number;
  quantity: number;
  status: string | null;
  vehicle?: number;
}

const ORDERS: readonly DemoOrder[] = [
  { from: 'gedungSate', to: 'stasiunBandung', startsIn: 20, hours: 1, quantity: 1, status: 'NEW' },
  { from: 'itb', to: 'husein', startsIn: 1, hours: 1, quantity: 2, status: 'ONPROGRESSPICK', vehicle: 1 },
  { from: 'monas', to: 'soekarnoHatta', startsIn: -1, hours: 2, quantity: 3, status: 'ONPROGRESSDROP', vehicle: 3 },
  { from: 'gambir', to: 'kebunRaya', startsIn: -50, hours: 3, quantity: 1, status: 'COMPLETE' },
  { from: 'malioboro', to: 'prambanan', startsIn: -120, hours: 1, quantity: 4, status: 'RETURN' },
  { from: 'transStudio', to: 'alunAlun', startsIn: 44, hours: 1, quantity: 2, status: null },
];

const HOUR = 3_600_000;

/**
 * The records of a new database: the reference records with id 1, vehicle types of every category,
 * vehicles with drivers (vehicle 2 among them), the demo accounts and the demo passenger's orders.
 * Runs inside the transaction that creates the database; `passwordHash` is the demo password's.
 */
export async function seedDatabase(tx: WriteTransaction, passwordHash: string, now = Date.now()): Promise<void> {
  const shipper = await tx.insert(
    'shippers',
    { name: 'PT Lintas Nusantara Logistik', address: 'Jl. Asia Afrika No. 8, Kota Bandung', phone: '022-4201234' },
    null,
  );
  const regions = {} as Record<keyof typeof REGIONS, number>;
  for (const [collection, record] of Object.entries(REGIONS) as [keyof typeof REGIONS, JsonObject][]) {
    regions[collection] = (await tx.insert(collection, { ...record }, null)).id;
  }

  for (const name of ['Passenger', 'Material', 'Package']) await tx.insert('type-of-goods', { name }, null);
  const vehicleTypes: number[] = [];
  for (const [name, remark] of VEHICLE_TYPES)
    vehicleTypes.push((await tx.insert('type-of-vehicles', { name, remark }, null)).id);

  const drivers: number[] = [];
  for (const [index, [, , , driver]] of VEHICLES.entries()) {
    drivers.push((await tx.insert('drivers', { name: driver, phone: `0812-2000-${1000 + index}` }, null)).id);
  }
  for (const [index, [name, registrationId, remark]] of VEHICLES.entries()) {
    await tx.insert('vehicles', { name, registrationId, remark, driver: { id: drivers[index] as number } }, null);
  }

  const { passenger, merchant, admin: adminLogin } = DEMO_LOGINS;
  const { goodsId } = await addAccount(
    tx,
    { login: passenger, firstName: 'Rina', lastName: 'Wulandari', goodsType: 'Passenger' },
    passwordHash,
  );
  await addAccount(
    tx,
    { login: merchant, firstName: 'Bambang', lastName: 'Hartono', goodsType: 'Material' },
    passwordHash,
  );
  await addAccount(
    tx,
    { login: adminLogin, firstName: 'Admin', lastName: 'Lintas', goodsType: null, role: 'admin' },
    passwordHash,
  );

  const operations = await tx.insert(
    'user-extendeds',
    { login: adminLogin, phone: '022-4201234', remark: 'Operations' },
    null,
  );
  for (const driverId of drivers) await tx.insert('user-extendeds', { driverId, oaId: operations.id }, null);

  const site = async (place: Place): Promise<{ id: number }> => {
    const [name, address, latitude, longitude] = PLACES[place];
    return {
      id: (await tx.insert('sites', siteRecord(name, address, latitude, longitude, shipper.id, regions), passenger)).id,
    };
  };
  const seedHour = Math.floor(now / HOUR) * HOUR;
  for (const order of ORDERS) {
    const createTime = new Date(seedHour + order.startsIn * HOUR).toISOString();
    const completeTime = new Date(seedHour + (order.startsIn + order.hours) * HOUR).toISOString();
    const origin = await site(order.from);
    const destination = await site(order.to);
    const po = await tx.insert(
      'pos',
      { createTime, completeTime, shipper: { id: shipper.id }, originOfPO: origin, destinationOfPO: destination },
      passenger,
    );
    const vehicleType = vehicleTypes[order.quantity > 2 ? 1 : 0] as number;
    await tx.insert(
      'item-delivery-pos',
      { quantity: order.quantity, remark: vehicleType, goods: { id: goodsId as number }, po: { id: po.id } },
      passenger,
    );
    if (order.status === null) continue;
    const so =
      order.vehicle === undefined
        ? undefined
        : await tx.insert(
            'sos',
            { createTime, status: 'ONPROGRESS', remark: null, vehicle: { id: order.vehicle } },
            null,
          );
    await tx.insert(
      'dns',
      {
        createTime,
        requiredPassword: false,
        status: order.status,
        shipper: { id: shipper.id },
        po: { id: po.id },
        ...(so && { so: { id: so.id } }),
        originOfDN: origin,
        destinationOfDN: destination,
      },
      passenger,
    );
  }
}

/** A site as the client builds one: its members in the order of the site's fields. */
function siteRecord(
  name: string,
  address: string,
  latitude: number,
  longitude: number,
  shipper: number,
  regions: Record<keyof typeof REGIONS, number>,
): JsonObject {
  return {
    latitude,
    longitude,
    name,
    address,
    mobilePhone: '123',
    currentStatus: 'OPEN',
    sundayOpen: false,
    mondayOpen: false,
    tuesdayOpen: false,
    wednesdayOpen: false,
    thursdayOpen: false,
    fridayOpen: false,
    saturdayOpen: false,
    shipper: { id: shipper },
    kelurahan: { id: regions.kelurahans },
    kecamatan: { id: regions.kecamatans },
    kabupaten: { id: regions.kabupatens },
    province: { id: regions.provinces },
    country: { id: regions.countries },
  };
}
