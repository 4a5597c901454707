// The endpoint caches: per process, expiring, serving the last value when a request fails.
import { AppCache } from '../../app-cache.js';

export function endpointCache<T>(lifetimeMs: number, factory: () => Promise<T | null | undefined>): AppCache<T> {
  // The clock is read through `Date` at every use, so fake clocks in tests apply.
  return new AppCache<T>(lifetimeMs, () => factory(), true, () => Date.now());
}
