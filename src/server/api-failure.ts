import type { JsonValue } from '../platform/json.ts';

/** The error body that the server sends with a failure status; the screens show these three members. */
export interface ErrorBody {
  title?: string;
  message?: string;
  status?: number;
  [member: string]: unknown;
}

/**
 * A failure that no error body describes, seen by the client itself. It deliberately holds none of the
 * error body's members, so that a screen never shows it as if the server had said it.
 */
export abstract class ClientSideFailure {
  constructor(readonly reason: string) {}
}

/** No answer came: no connection, or the request was broken off. */
export class ConnectionFailure extends ClientSideFailure {}

/** An answer came whose body is not JSON. */
export class UnreadableAnswer extends ClientSideFailure {
  constructor(
    readonly httpStatus: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** A server fault (a status of 500 or more) that came without any body, as a proxy in front sends one. */
export class ServerFault extends ClientSideFailure {
  constructor(
    readonly httpStatus: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** A path argument that no URL can carry as one segment; the request was not sent. */
export class InvalidArgument extends ClientSideFailure {}

/**
 * What a request's promise rejects with: the server's parsed error body (null when the body was empty),
 * or a client-side failure.
 */
export type ApiFailure = ErrorBody | JsonValue | ClientSideFailure;
