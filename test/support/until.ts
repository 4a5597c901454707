// Bounded polling for journeys: waits until `probe` answers a truthy value, or fails naming what it waited for.
export async function until<T>(
  probe: () => T | Promise<T>, what: string, timeoutMs = 10000, intervalMs = 25,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
