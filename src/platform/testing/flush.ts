/**
 * Lets every pending promise continuation run, chains of them included: each round yields to the event loop
 * once, after the microtasks queued so far. Waits for no timer.
 */
export async function flush(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise<void>((resolve) => setImmediate(resolve));
}
