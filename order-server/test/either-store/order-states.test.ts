/*
 * Plays a customer's cancellation of an order against the server, step by step, and checks which
 * steps are allowed in which state. A cancellation sets the note to RETURN, releases the vehicle,
 * completes the shipping order on the pool vehicle and records an extension row; later steps
 * depend on the earlier ones. Other tests repeat, interleave or run these steps at once, and
 * change or delete what hangs on an order under way. The store is set up anew for each test,
 * because nearly all of them leave the seeded orders in another state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/shared/json.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';

type Rec = JsonObject & { id: number };
/**
 * A note as byIdPO returns it, with its shipping order and that one's vehicle nested inside. `so`
 * is absent on notes without a shipping order, whatever the type says.
 */
type Dn = Rec & { so: Rec & { vehicle: Rec } };

// Seeded: order 2 is ONPROGRESSPICK with shipping order 1 on vehicle 1, order 3 ONPROGRESSDROP with
// shipping order 2 on vehicle 3, order 4 COMPLETE and order 5 RETURN without one, order 1 NEW, order 6 none.
let server: TestServer;
let passenger: string;
let admin: string;
const as = <T = Rec>(token: string, method: string, path: string, body?: unknown) =>
  call<T>(server.url, method, path, { token, body });

beforeEach(async () => {
  server = await startTestServer();
  [passenger, admin] = [await login(server.url, 'passenger'), await login(server.url, 'admin')];
});
afterEach(() => server.close());

/**
 * Takes the first note of the order as the passenger sees it. For an order without notes the
 * result is undefined despite the cast, so callers need an order that has one.
 */
const noteOf = async (po: number) => (await as<Dn[]>(passenger, 'GET', `/api/dns/byIdPO/${po}`)).body[0] as Dn;

/** The customer's cancellation of an order with a shipping order, request by request; the statuses it got. */
async function cancel(po: number, completeTime: string): Promise<number[]> {
  // The note is read once, so the vehicle and shipping order sent later are those from before the
  // cancellation.
  const dn = await noteOf(po);
  const statuses = [(await as(passenger, 'PUT', '/api/dns', { ...dn, status: 'RETURN' })).status];
  statuses.push((await as(passenger, 'PUT', '/api/vehicles', { ...dn.so.vehicle, remark: 'AVAILABLE' })).status);
  // Vehicle 2 is the pool vehicle that takes the place of the real one on the completed shipping
  // order.
  const pool = (await as(passenger, 'GET', '/api/vehicles/2')).body;
  const so = await as<Rec & { vehicle: Rec }>(passenger, 'PUT', '/api/sos', {
    ...dn.so,
    status: 'COMPLETE',
    completeTime,
    vehicle: pool,
  });
  statuses.push(so.status);
  // When the completion is refused there is no row to record, so a refused run gives three
  // statuses instead of four.
  if (so.status !== 200) return statuses;
  statuses.push(
    (await as(passenger, 'POST', '/api/so-extendeds', { soId: so.body.id, vehicleId: so.body.vehicle.id })).status,
  );
  return statuses;
}

/**
 * Reads the rows straight from the store, so the count does not depend on what a route would show.
 */
const extensionRows = (so: number) => server.storage.read((tx) => tx.findByMember('so-extendeds', 'soId', so));

describe('releasing a vehicle', () => {
  it('is refused before the delivery note is cancelled, and allowed as part of the cancellation', async () => {
    const dn = await noteOf(2);
    // The note is still ONPROGRESSPICK. The same request answers 200 within `cancel`, where RETURN
    // comes first.
    expectErrorBody(await as(passenger, 'PUT', '/api/vehicles', { ...dn.so.vehicle, remark: 'AVAILABLE' }), 403);
    expect(await cancel(2, '2026-12-24T10:00:00.000Z')).toEqual([200, 200, 200, 201]);
  });

  it('happens once for a cancellation: a release asked again after the dispatcher took the vehicle changes nothing', async () => {
    const dn = await noteOf(2);
    await as(passenger, 'PUT', '/api/dns', { ...dn, status: 'RETURN' });
    const release = { ...dn.so.vehicle, remark: 'AVAILABLE' };
    expect((await as(passenger, 'PUT', '/api/vehicles', release)).status).toBe(200);
    // The dispatcher puts the vehicle back on duty after the release, so a late repeat would take
    // it from its new trip if it were carried out.
    await as(admin, 'PUT', '/api/vehicles', { ...release, remark: 'ON DUTY' });
    const again = await as(passenger, 'PUT', '/api/vehicles', release);
    // The repeat gets 200, so a client that sends it again sees no error, but the body shows the
    // vehicle as it stands: ON DUTY.
    expect({ status: again.status, remark: again.body.remark }).toEqual({ status: 200, remark: 'ON DUTY' });
    expect((await as(admin, 'GET', '/api/vehicles/1')).body).toMatchObject({ remark: 'ON DUTY' });
  });

  it('leaves the vehicle on duty while another shipping order in progress holds it, and the cancellation goes on', async () => {
    // Puts order 6 on vehicle 1 as well, so two shipping orders in progress hold it.
    await server.admin.setStatus(6, 'ONPROGRESSPICK', 1);
    // The release answers 200 though the vehicle stays on duty; a refusal would stop the customer
    // halfway through his cancellation.
    expect(await cancel(2, '2026-12-24T10:00:00.000Z')).toEqual([200, 200, 200, 201]);
    expect((await as(admin, 'GET', '/api/vehicles/1')).body).toMatchObject({ remark: 'ON DUTY' });
    expect((await noteOf(2)).so).toMatchObject({ status: 'COMPLETE', vehicle: { id: 2 } });
  });

  describe('shared by two trips, both cancelled', () => {
    /** The steps of the cancellation of order 2's and order 6's trips on vehicle 1, each a request. */
    async function steps(): Promise<Record<string, () => Promise<number>>> {
      await server.admin.setStatus(6, 'ONPROGRESSPICK', 1);
      // Both notes are read before any step runs, so the steps send bodies that may be out of date
      // by then, as two clients would.
      const [a, b] = [await noteOf(2), await noteOf(6)];
      const step = (dn: Dn) => ({
        ret: async () => (await as(passenger, 'PUT', '/api/dns', { ...dn, status: 'RETURN' })).status,
        release: async () =>
          (await as(passenger, 'PUT', '/api/vehicles', { ...dn.so.vehicle, remark: 'AVAILABLE' })).status,
        complete: async () =>
          (
            await as(passenger, 'PUT', '/api/sos', {
              ...dn.so,
              status: 'COMPLETE',
              completeTime: '2026-12-24T10:00:00.000Z',
              vehicle: (await as(passenger, 'GET', '/api/vehicles/2')).body,
            })
          ).status,
      });
      const [first, second] = [step(a), step(b)];
      // Names each step by trip and action, such as `a.ret` or `b.release`, so that a sequence can
      // be written as a line of text.
      return Object.fromEntries([
        ...Object.entries(first).map(([name, run]) => [`a.${name}`, run]),
        ...Object.entries(second).map(([name, run]) => [`b.${name}`, run]),
      ]);
    }

    // Within each trip the order stays ret, release, complete; just the mixing of the two trips
    // varies.
    it.each([
      ['both returned before either release', 'a.ret b.ret a.release b.release a.complete b.complete'],
      ['one released before the other returned', 'a.ret a.release b.ret b.release b.complete a.complete'],
      ['one completed before the other released', 'a.ret b.ret a.release a.complete b.release b.complete'],
      ['one after the other', 'a.ret a.release a.complete b.ret b.release b.complete'],
    ])('releases the vehicle whatever the interleaving: %s', async (_case, order) => {
      const run = await steps();
      const statuses = [];
      for (const name of order.split(' ')) statuses.push(await (run[name] as () => Promise<number>)());
      // A release asked while the other trip still holds the vehicle also answers 200. In the
      // second case `a.release` comes before `b.ret`, so the vehicle can become free no earlier
      // than the second trip's steps.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      expect((await as(admin, 'GET', '/api/vehicles/1')).body).toMatchObject({ remark: 'AVAILABLE' });
    });

    it('releases the vehicle when both cancellations run at once', async () => {
      const run = await steps();
      // Each cancellation waits for its own steps, while the two run side by side, so the server
      // decides how they interleave.
      const cancellation = async (who: 'a' | 'b') => {
        const statuses = [];
        for (const name of ['ret', 'release', 'complete'])
          statuses.push(await (run[`${who}.${name}`] as () => Promise<number>)());
        return statuses;
      };
      expect(await Promise.all([cancellation('a'), cancellation('b')])).toEqual([
        [200, 200, 200],
        [200, 200, 200],
      ]);
      // If each release saw the other trip as still holding the vehicle and left it at that, it
      // would stay ON DUTY for good.
      expect((await as(admin, 'GET', '/api/vehicles/1')).body).toMatchObject({ remark: 'AVAILABLE' });
    });
  });

  it('is refused once the shipping order is complete, also for the pool vehicle that now holds it', async () => {
    await cancel(2, '2026-12-24T10:00:00.000Z');
    // The admin sets the pool vehicle ON DUTY first, so a release that went through would show as
    // a changed remark.
    const pool = (
      await as(admin, 'PUT', '/api/vehicles', {
        ...(await as(admin, 'GET', '/api/vehicles/2')).body,
        remark: 'ON DUTY',
      })
    ).body;
    // Tries the pool vehicle that the completed shipping order now holds, and vehicle 1 that it
    // held before; neither may be released any more.
    for (const vehicle of [pool, (await as(admin, 'GET', '/api/vehicles/1')).body]) {
      expectErrorBody(await as(passenger, 'PUT', '/api/vehicles', { ...vehicle, remark: 'AVAILABLE' }), 403);
    }
    expect((await as(admin, 'GET', '/api/vehicles/2')).body).toMatchObject({ remark: 'ON DUTY' });
  });
});

describe("a customer's change of a delivery note", () => {
  // Each change would cut or alter a link that ties the note to its order, shipper or shipping
  // order.
  const changes: [string, (dn: Dn) => JsonObject][] = [
    ['takes it from its order', (dn) => ({ ...dn, po: null })],
    ['moves it to another of his orders', (dn) => ({ ...dn, po: { id: 6 } })],
    ['gives it another shipper', (dn) => ({ ...dn, shipper: null })],
    ['takes its shipping order away', (dn) => ({ ...dn, so: null })],
  ];

  it.each(changes)('that %s is refused, and the order under way is still not deleted', async (_case, change) => {
    const dn = await noteOf(2);
    expectErrorBody(await as(passenger, 'PUT', '/api/dns', change(dn)), 403);
    expect(await noteOf(2)).toEqual(dn);
    // The refused change must not open a way to delete the order: its note is still there and
    // under way.
    expectErrorBody(await as(passenger, 'DELETE', '/api/pos/2'), 409);
  });

  // RETURN and COMPLETE are final for the customer. The answer is 409, not 403, because the state
  // of the note forbids the change, not a missing right to it.
  it.each<[string, number, string]>([
    ['RETURN', 5, 'NEW'],
    ['RETURN', 5, 'ONPROGRESSPICK'],
    ['COMPLETE', 4, 'RETURN'],
    ['COMPLETE', 4, 'NEW'],
  ])('never takes it out of %s (order %i, to %s)', async (_from, po, status) => {
    const dn = await noteOf(po);
    expectErrorBody(await as(passenger, 'PUT', '/api/dns', { ...dn, status }), 409);
    expect(await noteOf(po)).toEqual(dn);
  });

  it('keeps a returned note returned: a cancellation sent again still succeeds', async () => {
    const dn = await noteOf(5);
    // The status sent is RETURN again and just `createTime` differs, so this is no move out of
    // RETURN and gets 200.
    expect((await as(passenger, 'PUT', '/api/dns', { ...dn, createTime: '2026-12-24T10:00:00.000Z' })).status).toBe(
      200,
    );
  });
});

describe('an order whose note the admin relinked', () => {
  it.each<[string, (dn: Dn) => JsonObject]>([
    ['to no order', (dn) => ({ ...dn, po: null })],
    ['to another order', (dn) => ({ ...dn, po: { id: 6 } })],
  ])('%s still cannot be deleted while that note is under way', async (_case, relink) => {
    const dn = await noteOf(2);
    expect((await as(admin, 'PUT', '/api/dns', relink(dn))).status).toBe(200);
    // Seen from the order there is no note left, so a check of the current links alone would let
    // the deletion through.
    expect((await as(passenger, 'GET', '/api/dns/byIdPO/2')).body).toEqual([]);
    expectErrorBody(await as(admin, 'DELETE', '/api/pos/2'), 409);
  });

  it('nor while the shipping order that the note once held is in progress', async () => {
    const dn = await noteOf(1);
    // Gives order 1's note a shipping order on vehicle 4 while the note stays NEW, a status that
    // would not prevent deletion by itself.
    await server.admin.setStatus(1, 'NEW', 4);
    const held = await noteOf(1);
    // Once the admin has taken the shipping order away, neither the note's status nor its links
    // show it; the 409 below must come from the shipping order still in progress.
    expect((await as(admin, 'PUT', '/api/dns', { ...held, so: null })).status).toBe(200);
    expectErrorBody(await as(admin, 'DELETE', '/api/pos/1'), 409);
    // `dn` was read before the shipping order was given, so this confirms that the seeded note had
    // none and that the refusal stems from the one added here.
    expect(dn.so).toBeUndefined();
  });
});

describe('cancelling twice', () => {
  it('refuses a second completion and a second extension row with 409', async () => {
    await cancel(3, '2026-12-24T10:00:00.000Z');
    const so = (await noteOf(3)).so;
    // Sends the completed shipping order again with a time one hour later; the first completion
    // time must stay, as checked below.
    expectErrorBody(await as(passenger, 'PUT', '/api/sos', { ...so, completeTime: '2026-12-24T11:00:00.000Z' }), 409);
    expectErrorBody(await as(passenger, 'POST', '/api/so-extendeds', { soId: so.id, vehicleId: 2 }), 409);
    expect((await noteOf(3)).so.completeTime).toBe('2026-12-24T10:00:00.000Z');
    expect(await extensionRows(so.id)).toHaveLength(1);
  });

  it('at once: one of them completes the shipping order and records its row, the other is refused', async () => {
    // The two completion times differ by five seconds, so the stored one shows that it came from
    // one of these runs.
    const runs = await Promise.all([cancel(3, '2026-12-24T10:00:00.000Z'), cancel(3, '2026-12-24T10:00:05.000Z')]);
    expect(runs.filter((statuses) => statuses.join() === '200,200,200,201')).toHaveLength(1);
    // The loser may be stopped at different steps depending on timing, so 409 and 403 both count;
    // what matters is that one run fails and one row exists.
    expect(runs.filter((statuses) => statuses.includes(409) || statuses.includes(403))).toHaveLength(1);
    const so = (await noteOf(3)).so;
    expect(await extensionRows(so.id)).toHaveLength(1);
    expect(['2026-12-24T10:00:00.000Z', '2026-12-24T10:00:05.000Z']).toContain(so.completeTime);
  });

  it('records one extension row of six sent at once, and refuses the others with 409', async () => {
    await cancel(3, '2026-12-24T10:00:00.000Z');
    const so = (await noteOf(3)).so;
    // The shipping order complete, its row not yet recorded.
    const [recorded] = await extensionRows(so.id);
    // `cancel` has already recorded the row, so it is removed to get back to the state just before
    // the last step.
    await server.storage.write((tx) => tx.remove('so-extendeds', recorded?.id ?? 0));
    const rows = await Promise.all(
      Array.from({ length: 6 }, () =>
        as(passenger, 'POST', '/api/so-extendeds', { soId: so.id, vehicleId: so.vehicle.id }),
      ),
    );
    // Sorted because any of the six may win. Reading first and inserting afterwards without a
    // guard could let several through.
    expect(rows.map((row) => row.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    expect(await extensionRows(so.id)).toHaveLength(1);
  });

  it('refuses an extension row before the shipping order is complete', async () => {
    const dn = await noteOf(3);
    // The note is returned, but its shipping order is still in progress, so the row would record a
    // completion that has not taken place.
    await as(passenger, 'PUT', '/api/dns', { ...dn, status: 'RETURN' });
    expectErrorBody(
      await as(passenger, 'POST', '/api/so-extendeds', { soId: dn.so.id, vehicleId: dn.so.vehicle.id }),
      403,
    );
  });
});

describe('deleting an order', () => {
  // Each row gives the label, the order, the expected status, and a preparation or null where the
  // seeded state will do.
  it.each<[string, number, number, (() => Promise<unknown>) | null]>([
    ['a NEW note', 1, 204, null],
    ['a RETURN note without shipping order', 5, 204, null],
    ['no note', 6, 204, null],
    ['an ONPROGRESSPICK note', 2, 409, null],
    ['an ONPROGRESSDROP note', 3, 409, null],
    ['a COMPLETE note', 4, 409, null],
    ['a NEW note whose shipping order is in progress', 6, 409, () => server.admin.setStatus(6, 'NEW', 4)],
    [
      'a half-done cancellation: RETURN, its shipping order still in progress',
      2,
      409,
      () => server.admin.setStatus(2, 'RETURN'),
    ],
  ])('with %s (order %i) answers %i', async (_case, po, status, arrange) => {
    await arrange?.();
    // A refusal must hold for the customer and the admin alike, so both try. After a 204 the order
    // is gone and a second attempt could not succeed, hence the break.
    for (const token of [passenger, admin]) {
      const answer = await as(token, 'DELETE', `/api/pos/${po}`);
      if (status === 204) {
        expect(answer.status).toBe(204);
        break;
      }
      expectErrorBody(answer, status);
    }
    // Looks at the result itself: a deleted order answers 404, and a refused deletion must leave
    // the order readable.
    expect((await as(passenger, 'GET', `/api/pos/${po}`)).status).toBe(status === 204 ? 404 : 200);
  });
});
