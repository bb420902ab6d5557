/*
 * Compares status and body in one step, so a failure shows both; the message must not be blank.
 */
import { STATUS_CODES } from 'node:http';
import { expect } from 'vitest';
import type { Answer } from './http.ts';

export function expectErrorBody(answer: Answer, status: number): void {
  expect({ status: answer.status, body: answer.body }).toEqual({
    status,
    body: { title: STATUS_CODES[status], message: expect.stringMatching(/\S/), status },
  });
}
