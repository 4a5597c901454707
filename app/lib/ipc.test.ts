import { describe, expect, it } from 'vitest';
import { MessageRouter } from '../platform/router.js';
import { ipc, ipcKind, mainMessages, notify, type TypedMainMessages, type TypedWindowBridge } from './ipc.js';

describe('message table', () => {
  const channels = [...Object.values(ipc.main), ...Object.values(ipc.renderer)];

  it('gives every message its own channel and every channel a kind', () => {
    expect(new Set(channels).size).toBe(channels.length);
    expect(Object.keys(ipcKind).sort()).toEqual([...channels].sort());
    expect(Object.isFrozen(ipcKind)).toBe(true);
  });

  it('derives the kinds from the declaration', () => {
    expect(ipcKind[ipc.main.startApp]).toBe('one-way');
    expect(ipcKind[ipc.renderer.resultReceived]).toBe('one-way');
    expect(ipcKind[ipc.main.localizationOverride]).toBe('sync');
    expect(ipcKind[ipc.main.saveFile]).toBe('invoke');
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

describe('typed sides of the catalogue', () => {
  it('hands the main process each declared argument of a window, unchecked, and its answer back', async () => {
    const router = new MessageRouter();
    const messages = mainMessages(router);
    const started: unknown[][] = [];
    messages.on(ipc.main.startApp, (sender, launcherName, startArguments) => started.push([sender, launcherName, startArguments]));
    messages.handle(ipc.main.runCommand, (_sender, command) => (command === 'getDefaultPrinterName' ? 'Printer 1' : undefined));
    messages.handleSync(ipc.main.getStartArguments, (sender) => [`--window=${sender}`]);
    router.dispatchSend(3, ipc.main.startApp, ['app-about']);
    expect(started).toEqual([[3, 'app-about', undefined]]);
    expect(await router.dispatchInvoke(3, ipc.main.runCommand, ['getDefaultPrinterName'])).toEqual({ ok: true, value: 'Printer 1' });
    expect(await router.dispatchSync(4, ipc.main.getStartArguments, [])).toEqual({ ok: true, value: ['--window=4'] });
  });

  it('sends a notice to a window on its channel', () => {
    const sent: unknown[][] = [];
    notify({ send: (...args: unknown[]) => sent.push(args) }, ipc.renderer.popupRootSize, { width: 300, height: 200 });
    expect(sent).toEqual([[ipc.renderer.popupRootSize, { width: 300, height: 200 }]]);
  });

  it('refuses at type-check time what the declaration does not allow', () => {
    // Only compiled (the type check runs over the tests): each line marked is an error there.
    const typeCases = (bridge: TypedWindowBridge, messages: TypedMainMessages): void => {
      bridge.send(ipc.main.openUrl, 'https://example.test');
      // @ts-expect-error an argument of the wrong type
      bridge.send(ipc.main.openUrl, 5);
      // @ts-expect-error an argument left out
      bridge.send(ipc.main.openUrl);
      // @ts-expect-error a synchronous request sent one-way
      bridge.send(ipc.main.getGlobalObject);
      // @ts-expect-error a notice to a window sent by a window
      bridge.send(ipc.renderer.pause);
      const args: string[] = bridge.sendSync(ipc.main.getStartArguments);
      // @ts-expect-error the answer is a list of texts
      const wrong: number = bridge.sendSync(ipc.main.getStartArguments);
      bridge.on(ipc.renderer.resultReceived, (notice) => notice.childWindowId.toFixed());
      // @ts-expect-error a message to the main process is no notice of a window
      bridge.on(ipc.main.openUrl, () => undefined);
      // @ts-expect-error the answer of the printer command is a text or nothing
      messages.handle(ipc.main.runCommand, () => 5);
      // @ts-expect-error a one-way message has no handler
      messages.handle(ipc.main.openUrl, () => undefined);
      // @ts-expect-error the size of the root is needed
      notify({ send: () => undefined }, ipc.renderer.popupRootSize);
      void args;
      void wrong;
    };
    expect(typeof typeCases).toBe('function');
  });
});
