// Shared set-up of the stand-in's own tests: a service in a fresh temp folder and small fetch helpers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSpoolerService, type Scenario, type SpoolerService, type SpoolerServiceOptions } from '../../tools/spooler-service/index.js';

export interface Harness {
  svc: SpoolerService;
  dir: string;
  programDataPath: string;
  appPath: string;
  /** fetch below /SecurePrintService/ with the current ticket (unless `auth: false`). */
  call(method: string, resource: string, init?: { body?: unknown; auth?: boolean | string; headers?: Record<string, string> }): Promise<Response>;
  /** The parsed JSON of a 200 answer (undefined for an empty one); fails on any other status. */
  json<T = any>(method: string, resource: string, init?: { body?: unknown; auth?: boolean | string; headers?: Record<string, string> }): Promise<T>;
  dispose(): Promise<void>;
}

export async function harness(scenario: string | Scenario = 'demo', now?: () => Date, extra: Partial<SpoolerServiceOptions> = {}): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'spooler-svc-test-'));
  const programDataPath = join(dir, 'ProgramData');
  const appPath = join(dir, 'App');
  const svc = await startSpoolerService({ ...extra, scenario, programDataPath, appPath, ...(now ? { now } : {}) });
  const call: Harness['call'] = (method, resource, init = {}) => {
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const auth = init.auth ?? true;
    if (auth !== false) headers.authorization = auth === true ? svc.currentTicket() : auth;
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    return fetch(`${svc.baseUrl}/${resource}`, { method, headers, body });
  };
  const json: Harness['json'] = async (method, resource, init) => {
    const res = await call(method, resource, init);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${resource}: ${res.status} ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
  return {
    svc,
    dir,
    programDataPath,
    appPath,
    call,
    json,
    async dispose() {
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
