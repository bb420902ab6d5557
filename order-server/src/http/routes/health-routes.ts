import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { serviceUnavailable } from '../../shared/errors.ts';

/** How long the store may take over its trivial read before the instance counts as not ready. */
export const READY_WITHIN_MS = 1000;
const HEALTH_ROUTES = new Set(['/healthz', '/readyz']);

export interface HealthOptions {
  /** A read that reaches the store itself, past any cache. */
  storeAnswers(): Promise<unknown>;
}

/** Whether the request asks one of the health routes, which a proxy calls many times a minute. */
export const isHealthCheck = (request: FastifyRequest): boolean => HEALTH_ROUTES.has(request.routeOptions.url ?? '');

/**
 * For a proxy in front of several instances: /healthz answers while the process does, /readyz while the store
 * answers too. Neither asks for a token, and neither is logged.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { storeAnswers }) => {
  app.get('/healthz', { logLevel: 'silent' }, async () => ({ status: 'alive' }));
  app.get('/readyz', { logLevel: 'silent' }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_WITHIN_MS)));
    const answered = storeAnswers().then(
      () => true,
      () => false,
    );
    const ready = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (!ready) throw serviceUnavailable(`The store did not answer a read within ${READY_WITHIN_MS / 1000} s`, 1);
    return { status: 'ready' };
  });
};
