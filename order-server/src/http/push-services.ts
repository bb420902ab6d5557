import { lookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

/** The browsers' public push services: Chrome's and Edge's, Firefox's, Safari's, and Windows'. */
export const DEFAULT_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** Addresses that no endpoint a customer names may reach: loopback, private, link-local and the like. */
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  INTERNAL.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(network, prefix, 'ipv6');

/**
 * Where push messages may go: `https` endpoints on the hosts of the list (`*.` for a domain's hosts), and
 * never to an internal address, whatever a name resolves to, unless the list names that address itself.
 */
export class PushServices {
  readonly agent: Agent;

  constructor(
    private readonly hosts: readonly string[] = DEFAULT_PUSH_SERVICES,
    extraCertificates: readonly string[] = [],
  ) {
    this.agent = new Agent({
      keepAlive: true,
      ...(extraCertificates.length > 0 && { ca: [...rootCertificates, ...extraCertificates] }),
      lookup: (hostname, options, callback) =>
        lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
          if (error !== null) return callback(error, '', 0);
          const allowed = addresses.filter((entry) => this.mayReach(entry.address));
          const first = allowed[0];
          if (first === undefined) return callback(refused(hostname), '', 0);
          if (options.all === true)
            return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
          callback(null, first.address, first.family);
        }),
    });
  }

  /** Why an endpoint may not be pushed to; undefined when it may. */
  refusal(endpoint: string): string | undefined {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'The endpoint is not a URL';
    }
    if (url.protocol !== 'https:') return 'The endpoint must be an https URL';
    if (url.username !== '' || url.password !== '') return 'The endpoint must not carry credentials';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const listed = this.hosts.some((entry) =>
      entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry.toLowerCase(),
    );
    if (!listed) return `The endpoint's host ${host} is not a push service this server posts to`;
    if (isIP(host) !== 0 && !this.mayReach(host)) return `The endpoint's address ${host} is internal`;
    return undefined;
  }

  private mayReach(address: string): boolean {
    if (this.hosts.includes(address)) return true;
    return !INTERNAL.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
}

function refused(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${hostname} resolves to internal addresses only`), { code: 'EADDRNOTAVAIL' });
}
