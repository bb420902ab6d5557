import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The addresses of this machine's interfaces, loopback among them, without an IPv6 zone. */
export function interfaceAddresses(interfaces: Interfaces = networkInterfaces()): NetworkInterfaceInfo[] {
  return Object.values(interfaces).flatMap((list) =>
    (list ?? []).map((entry) => ({ ...entry, address: entry.address.split('%')[0] ?? entry.address })),
  );
}
