/** Samples that are no script: the thread waiting, and the engine's own work outside any script. */
const NOT_SCRIPT = new Set(['(idle)', '(program)']);

export interface ProfiledScript {
  /** Every sample but idle and the engine's own, garbage collection included, in ms. */
  scriptMs: number;
  /** Of it, in the browser's `fetch()` itself, in ms. */
  fetchMs: number;
}

/** What the bench reads of a CPU profile (DevTools' `Profiler.Profile`). */
export interface CpuProfile {
  nodes: ReadonlyArray<{ id: number; callFrame: { functionName: string; url: string } }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** The script time of a CPU profile of the page's main thread. */
export function profiledScript(profile: CpuProfile): ProfiledScript {
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  let scriptMs = 0;
  let fetchMs = 0;
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, index) => {
    const frame = names.get(id);
    // Each sample lasts until the next one is taken.
    const ms = (deltas[index + 1] ?? 0) / 1000;
    if (!frame || NOT_SCRIPT.has(frame.functionName)) return;
    scriptMs += ms;
    if (frame.functionName === 'fetch' && frame.url === '') fetchMs += ms;
  });
  return { scriptMs, fetchMs };
}
