// Shared set-up of the setup guide's unit tests (happy-dom): the guide's document, the shipped
// texts, a fake window bridge with the start arguments and the theme file, a fake service client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ipc } from '../../app/lib/ipc.js';
import { installResources, Resources } from '../../app/lib/localization/resources.js';
import { setRegistrationDeps } from '../../app/lib/app-launch/index.js';
import type { ThemeFileAnswer } from '../../app/lib/theme-file.js';
import { useWindowProcess, type FakeBridge } from './vue-window.js';

const guide = join(import.meta.dirname, '..', '..', 'app', 'SetupGuide');
const shippedTexts = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'lib', 'localization', 'ResourceSet.json'), 'utf8');

/** The shipped ResourceSet.json as the window's table. */
export function installShippedTexts(): void {
  installResources(() => new Resources({ readShipped: () => shippedTexts, overrideModifiedTime: () => 0, readOverride: () => '' }, { locale: 'en-US' }));
}

/** The body of the guide's document, as the page host finds it. */
export function mountGuideDocument(): void {
  const html = readFileSync(join(guide, 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.head.innerHTML = '<title></title>';
  document.body.className = '';
  document.body.removeAttribute('style');
  document.body.innerHTML = body;
}

export interface GuideWindow {
  bridge: FakeBridge;
  /** The window group's start arguments. */
  args: string[];
  /** The theme file answer of the main process. */
  theme: ThemeFileAnswer;
}

/** A window process with the guide's bridge answers; call at module level. */
export function useGuideWindow(): GuideWindow {
  const bridge = useWindowProcess();
  // the window's records are read from the bridge; the console stays quiet
  process.env['Disable-Console-Log'] = 'true';
  const guideWindow: GuideWindow = { bridge, args: [], theme: { error: 'Theme.json not found' } };
  bridge.answers.set(ipc.main.getStartArguments, () => [...guideWindow.args]);
  bridge.answers.set(ipc.main.setupGuideTheme, () => guideWindow.theme);
  installShippedTexts();
  return guideWindow;
}

export interface FakeServiceRecords {
  settings?: Record<string, unknown> | null;
  user?: Record<string, unknown> | null;
  emailStatus?: string | number;
  upn?: string;
  queue?: Record<string, unknown> | null;
}

/** A service client whose answers the test sets; the registration check reads its user. */
export function fakeGuideService(records: FakeServiceRecords = {}) {
  const service = {
    getCustomerSettings: vi.fn(async () => (records.settings === undefined ? { OstrelleSettings: { AuthenticationProvider: 0, EmailAuthenticationEnabled: true } } : records.settings)),
    getUserInfo: vi.fn(async () => records.user ?? null),
    associateUser: vi.fn(async () => null),
    isInOfflineMode: vi.fn(async () => false),
    getEmailStatus: vi.fn(async () => records.emailStatus ?? '1'),
    getUserUPN: vi.fn(async () => records.upn ?? ''),
    getSecurePrintQueueInfo: vi.fn(async () => records.queue ?? { Description: 'Secure Print', PrinterName: 'Secure Print' }),
  };
  setRegistrationDeps({ service: service as never, closeWindow: () => undefined });
  return service;
}

/** A magic link with the query's Base64 as its token. */
export function magicLink(query: string): string {
  return `secureprint://startsetupguide?token=${btoa(query)}`;
}
