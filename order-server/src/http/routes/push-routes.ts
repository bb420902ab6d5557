/*
 * Registers and removes push subscriptions for the login that the bearer token names. A posted
 * body passes through subscriptionOf, which checks the endpoint against the push services and then
 * both keys, before anything is written to the store. Both routes take the owner from callerOf,
 * never from the body.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../shared/errors.ts';
import { isJsonObject } from '../../shared/json.ts';
import type { Storage } from '../../store/storage.ts';
import type { PushServices } from '../push-services.ts';
import { callerOf } from './auth-routes.ts';

/** Subscriptions kept per login: a few phones and browsers; a new one past them drops the oldest. */
export const SUBSCRIPTIONS_PER_LOGIN = 10;
/**
 * Tested before decoding, since Buffer.from does not throw on characters outside the alphabet.
 * Padding with "=" is refused too.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The endpoint and keys of a `PushSubscription.toJSON()` body, checked. */
function subscriptionOf(body: unknown, services: PushServices): { endpoint: string; p256dh: string; auth: string } {
  if (!isJsonObject(body) || typeof body.endpoint !== 'string')
    throw badRequest('The body must be a push subscription with an "endpoint"');
  const refusal = services.refusal(body.endpoint);
  if (refusal !== undefined) throw badRequest(refusal);
  // Missing keys become an empty object, so they end in the 400 for `p256dh` below instead of a
  // TypeError.
  const keys = isJsonObject(body.keys) ? body.keys : {};
  const { p256dh, auth } = keys;
  // An uncompressed P-256 point is 65 bytes, the secret 16.
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65)
    throw badRequest('"keys.p256dh" must be the subscription\'s P-256 key, base64url');
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || Buffer.from(auth, 'base64url').length !== 16)
    throw badRequest('"keys.auth" must be the subscription\'s 16-byte secret, base64url');
  return { endpoint: body.endpoint, p256dh, auth };
}

/** `POST` and `DELETE /api/push-subscriptions`: a device's subscription to news of the caller's orders. */
export function pushRoutes(app: FastifyInstance, storage: Storage, services: PushServices): void {
  app.post('/api/push-subscriptions', async (request, reply) => {
    const { login } = callerOf(request);
    const subscription = subscriptionOf(request.body, services);
    // The write's answer picks the status: 'kept' gives 200, anything else 201.
    const kept = await storage.write((tx) =>
      tx.putPushSubscription({ ...subscription, owner: login }, SUBSCRIPTIONS_PER_LOGIN),
    );
    return reply.code(kept === 'kept' ? 200 : 201).send({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    });
  });

  app.delete('/api/push-subscriptions', async (request, reply) => {
    const { login } = callerOf(request);
    const body = request.body;
    if (!isJsonObject(body) || typeof body.endpoint !== 'string')
      throw badRequest('The body must name the subscription\'s "endpoint"');
    // Not checked against the push services, so a subscription can still be removed after its host
    // has left the list.
    const endpoint = body.endpoint;
    // The login goes along with the endpoint, and the answer is 204 whatever the write returns.
    await storage.write((tx) => tx.removePushSubscription(endpoint, login));
    return reply.code(204).send();
  });
}
