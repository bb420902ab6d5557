// Where this process spends its CPU while `work` runs: a CPU profile of its own (node:inspector), its self time
// summed by place (a package, a file of ours, Node's internals, the garbage collector).
import { Session } from 'node:inspector/promises';
import type { CpuProfile } from './cpu-profile.ts';

/** Node's own functions, the engine's bookkeeping and the garbage collector keep the names they have. */
function placeOf(url: string, functionName: string): string {
  if (url === '') return functionName.startsWith('(') ? functionName : `(native) ${functionName}`;
  if (url.startsWith('node:')) return url;
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inPackage) return inPackage[1] as string;
  return url.replace(/^file:\/\//, '').replace(/^.*?\/(order-server|src|bench)\//, '$1/');
}

/** Runs `work` under the profiler; answers its result and the shares of self time, largest first. */
export async function selfTimeOf<T>(work: () => Promise<T>): Promise<{ result: T; shares: [string, number][] }> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
    const result = await work();
    const { profile } = (await session.post('Profiler.stop')) as { profile: CpuProfile };
    const places = new Map(
      profile.nodes.map((node) => [node.id, placeOf(node.callFrame.url, node.callFrame.functionName)]),
    );
    const totals = new Map<string, number>();
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, index) => {
      const place = places.get(id) ?? '(unknown)';
      if (place === '(idle)') return;
      totals.set(place, (totals.get(place) ?? 0) + (deltas[index + 1] ?? 0));
    });
    const all = [...totals.values()].reduce((sum, value) => sum + value, 0);
    const shares = [...totals].map(([place, micros]): [string, number] => [place, micros / all]);
    return { result, shares: shares.sort((a, b) => b[1] - a[1]) };
  } finally {
    session.disconnect();
  }
}
