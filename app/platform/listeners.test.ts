/*
 * Checks that one failing listener neither stops the others nor goes unreported, whether it throws
 * at once or its promise rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners, setListenerErrorReporter } from './listeners.js';

type Events = { tick: [number] };

describe('event listeners', () => {
  it('a listener that throws or whose promise fails is reported, and the others still run', async () => {
    const reported: [string, string][] = [];
    // The reporter is shared by the whole module, so this one stays set after the test.
    setListenerErrorReporter((event, error) => reported.push([event, (error as Error).message]));
    const events = new Listeners<Events>();
    const seen = vi.fn();
    events.on('tick', () => { throw new Error('sync'); });
    events.on('tick', async () => { throw new Error('async'); });
    events.on('tick', seen);
    events.emit('tick', 1);
    expect(seen).toHaveBeenCalledWith(1);
    // The rejection is reported in a microtask, and those have run by the time `setImmediate`
    // fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual([['tick', 'sync'], ['tick', 'async']]);
  });
});
