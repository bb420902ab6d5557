// The demo passenger with a given number of orders, and the login the client keeps for them.
import { DEMO_LOGINS } from '../order-server/src/records/seed.ts';
import type { OrderServer } from '../order-server/src/http/server.ts';

/** Adds orders for the passenger, an hour apart, until there are `count` in all. */
export async function seedPassengerOrders(server: OrderServer, count: number): Promise<void> {
  const passenger = DEMO_LOGINS.passenger;
  await server.storage.write(async (tx) => {
    const held = await tx.countOwnedBy('pos', passenger);
    for (let index = held; index < count; index += 1) {
      const createTime = new Date(Date.UTC(2026, 0, 1) + index * 3_600_000).toISOString();
      await tx.insert(
        'pos',
        {
          createTime,
          completeTime: createTime,
          shipper: { id: 1 },
          originOfPO: { id: 1 },
          destinationOfPO: { id: 2 },
        },
        passenger,
      );
    }
  });
}

/**
 * The local-storage entries of a signed-in passenger, as the client stores them after a login. Asked in process,
 * so that a server with a self-signed certificate answers too.
 */
export async function passengerLogin(server: OrderServer): Promise<Record<string, string>> {
  const passenger = DEMO_LOGINS.passenger;
  const token = await server.tokenFor(passenger);
  const goods = await server.app.inject({
    url: `/api/goods/byName/${passenger}`,
    headers: { host: new URL(server.url).host, authorization: `Bearer ${token}` },
  });
  if (goods.statusCode !== 200) throw new Error(`the passenger's goods answered ${goods.statusCode}`);
  return { id_token: token, data_user: JSON.stringify({ login: passenger }), data_goods: goods.body };
}
