const base64url = (text: string) => Buffer.from(text).toString('base64url');

/** An unsigned token with these claims; the client reads only the payload. */
export function tokenWith(claims: Record<string, unknown>): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}
