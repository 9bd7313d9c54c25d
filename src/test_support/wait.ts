// Waiting on real time only, so that it works the same in tests that run fake timers beside real
// network traffic, where vi.waitFor would move the fake clock while it polls.

/**
 * Waits until `check` passes. The time-out only bounds a wait that fails: a busy machine may take
 * seconds for what an idle one does at once.
 */
export async function until(check: () => void | Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setImmediate(r));
    }
  }
}

/** Gives traffic that should not happen a chance to show up. */
export async function pause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((r) => setImmediate(r));
}
