// Test set-up of the client against the stand-in spooler service: a fresh stand-in in a temp
// folder, the real session-ticket program it installs, and a client with its own identity and caches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSpoolerService, type Scenario, type SpoolerService } from '../../tools/spooler-service/index.js';
import { attachLogSink } from '../../app/lib/log.js';
import { ConfigData } from '../../app/lib/spooler-service-config/config-data.js';
import { SessionTicket } from '../../app/lib/session-ticket.main.js';
import { createMainSide, HttpTransport, type Identity } from '../../app/lib/secure-print-service/index.main.js';
import { createSecurePrintService, type SecurePrintService } from '../../app/lib/secure-print-service/index.js';

export interface ClientHarness {
  svc: SpoolerService;
  config: ConfigData;
  /** The session tickets of the stand-in's ticket program. */
  tickets: SessionTicket;
  /** A new client (own identity, caches) wired to the stand-in. */
  client(options?: { identity?: Identity; token?: string; timeoutMs?: number }): SecurePrintService;
  /** The relay handler the last client registered at `init`. */
  relay(): ((request: unknown) => Promise<unknown>) | undefined;
  dispose(): Promise<void>;
}

/** Keeps the test output readable. */
export const SILENT_LOG = { write: () => undefined };

export const DEFAULT_IDENTITY: Identity = { user: 'alex.morgan', domain: 'example' };

export async function clientHarness(scenario: string | Scenario = 'demo'): Promise<ClientHarness> {
  attachLogSink(SILENT_LOG);
  const dir = await mkdtemp(join(tmpdir(), 'sps-client-'));
  const svc = await startSpoolerService({ scenario, programDataPath: join(dir, 'ProgramData'), appPath: join(dir, 'App') });
  const tickets = new SessionTicket({ programPath: () => svc.ticketProgramPath, isDeveloperMode: () => false, delay: async () => undefined });
  const config = new ConfigData();
  config.localServicePort = svc.port;
  let relay: ((request: unknown) => Promise<unknown>) | undefined;
  return {
    svc,
    config,
    tickets,
    client(options = {}) {
      const client = createSecurePrintService({
        identity: () => options.identity ?? DEFAULT_IDENTITY,
        transporterToken: () => options.token ?? svc.driverToolToken,
      });
      client.useMainSide(createMainSide({
        tickets,
        transport: new HttpTransport(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
        registerRelayHandler: (_channel, handler) => {
          relay = handler;
        },
      }));
      client.init(config);
      return client;
    },
    relay: () => relay,
    async dispose() {
      attachLogSink(undefined);
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
