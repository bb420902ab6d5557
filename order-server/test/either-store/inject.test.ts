/*
 * Logs in and reads a list of orders through `inject()` alone, carrying the token from the first
 * answer to the second request, and checks that the HTTP server was never opened to the network.
 */
import { describe, expect, it } from 'vitest';
import { buildTestServer } from '../test-server.ts';

describe('a server built without listening', () => {
  it('answers app.inject() as it answers over the network, logins and records alike', async () => {
    // inject() names localhost:80, which a server configured for port 80 answers; it never listens there.
    const server = await buildTestServer({ port: 80, clientDir: '' });
    try {
      const login = await server.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { username: 'passenger', password: 'demo' },
      });
      expect(login.statusCode).toBe(200);
      // The token comes from the login's own answer, so the next request also proves that an
      // injected login is good for later requests.
      const authorization = `Bearer ${login.json<{ id_token: string }>().id_token}`;
      const orders = await server.app.inject({ url: '/api/pos/findByUserId/passenger', headers: { authorization } });
      expect(orders.statusCode).toBe(200);
      // Six is the number of the passenger's orders in the seeded store; a change to the seed
      // changes it.
      expect(orders.json<unknown[]>()).toHaveLength(6);
      expect(server.app.server.listening).toBe(false);
    } finally {
      await server.close();
    }
  });
});
