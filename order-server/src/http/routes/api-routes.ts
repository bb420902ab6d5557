import type { FastifyPluginAsync } from 'fastify';
import type { RecordService } from '../../records/record-service.ts';
import type { Storage } from '../../store/storage.ts';
import type { TokenService } from '../../auth/tokens.ts';
import { authRoutes, requireToken, type LoginGuard } from './auth-routes.ts';
import { resourceRoutes } from './resource-routes.ts';
import { changeRoutes, type ChangeStreamLimits, type OwnAnswers } from './change-routes.ts';
import type { NoteFeed } from '../../records/note-feed.ts';
import type { PushServices } from '../push-services.ts';
import { pushRoutes } from './push-routes.ts';

export interface ApiOptions {
  storage: Storage;
  tokens: TokenService;
  guard: LoginGuard;
  service: RecordService;
  /** Milliseconds each request but the login waits before it is handled; for benchmarks and tests only. */
  delayMs: number;
  /** The push services that subscriptions may name. */
  push: PushServices;
  /** The process's follower of the change feed, for the streams of order news, and what the hooks do for them. */
  changes: { feed: NoteFeed; limits: ChangeStreamLimits; answers: OwnAnswers };
}

/** The API: the login, and beside it in a scope of their own the routes that take its token. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (
  api,
  { storage, tokens, guard, service, delayMs, push, changes },
) => {
  authRoutes(api, storage, tokens, guard);
  await api.register(async (guarded) => {
    if (delayMs > 0) guarded.addHook('onRequest', (_request, _reply, done) => void setTimeout(done, delayMs));
    requireToken(guarded, tokens, storage);
    resourceRoutes(guarded, service);
    changeRoutes(guarded, service, changes.feed, changes.answers, changes.limits);
    pushRoutes(guarded, storage, push);
  });
};
