import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import type { DeviceStore } from '../session/device-store.ts';
import type { HttpHandler, Interceptor } from './interceptor.ts';

const BEARER = 'Bearer ';

/** Adds the stored access token, read afresh for every request, so a login or logout counts at once. */
export class TokenInterceptor implements Interceptor {
  constructor(private readonly store: DeviceStore) {}

  intercept(request: HttpRequest, next: HttpHandler): Promise<HttpResponse> {
    const token = this.store.get('id_token');
    if (!token) return next(request);
    return next({ ...request, headers: { ...request.headers, Authorization: BEARER + token } });
  }
}

/** The token a request carries, if any. */
export function bearerToken(request: HttpRequest): string | undefined {
  const value = request.headers['Authorization'];
  return value?.startsWith(BEARER) ? value.slice(BEARER.length) : undefined;
}
