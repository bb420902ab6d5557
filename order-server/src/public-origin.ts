const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The origin under which the server tells the client to reach it. A request's Host header is used only
 * when it names the configured host and port (or, for a server bound to loopback or every address, a
 * loopback name with that port); otherwise the configured host and port make the origin, so that a
 * forged Host cannot point the client elsewhere.
 */
export function publicOrigin(host: string, port: number): (hostHeader: string | undefined) => string {
  const names = LOOPBACK.has(host) || ANY_ADDRESS.has(host) ? [host, ...LOOPBACK] : [host];
  const accepted = new Set(names.flatMap((name) => [`${hostPart(name)}:${port}`, ...(port === 80 ? [hostPart(name)] : [])]));
  const fallback = `http://${hostPart(ANY_ADDRESS.has(host) ? '127.0.0.1' : host)}:${port}`;
  return (hostHeader) => {
    const asked = hostHeader?.toLowerCase();
    return asked !== undefined && accepted.has(asked) ? `http://${asked}` : fallback;
  };
}
