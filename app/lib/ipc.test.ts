import { describe, expect, it } from 'vitest';
import { ipc, ipcKind } from './ipc.js';

describe('message table', () => {
  const channels = [...Object.values(ipc.main), ...Object.values(ipc.renderer)];

  it('gives every message its own channel and every channel a kind', () => {
    expect(new Set(channels).size).toBe(channels.length);
    expect(Object.keys(ipcKind).sort()).toEqual([...channels].sort());
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(ipc) && Object.isFrozen(ipc.main) && Object.isFrozen(ipc.renderer)).toBe(true);
    expect(() => {
      (ipc.main as Record<string, string>).logRecord = 'other';
    }).toThrow(TypeError);
  });

  it('keeps the relay channel the service client speaks on', () => {
    expect(ipc.main.securePrintService).toBe('secure-print-service');
    expect(ipcKind[ipc.main.getGlobalObject]).toBe('sync');
    expect(ipcKind[ipc.main.refreshGlobalObject]).toBe('invoke');
  });
});
