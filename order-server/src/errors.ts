import { STATUS_CODES } from 'node:http';

/** A failure that the caller caused or may know about; it becomes the answer's status and error body. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  title: string;
  message: string;
  status: number;
}

export function errorBody(status: number, message: string): ErrorBody {
  return { title: STATUS_CODES[status] ?? 'Error', message, status };
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message: string): HttpError => new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
