// `securePrintService`: the one client of the local spooler service's HTTP API, in the main process
// and in every window (where each call is relayed to the main process). The main process imports
// `index.main.ts`, which puts the HTTP side in place; `init(configData)` then registers the relay.
import { START_ARGUMENTS } from '../start-arguments.js';
import { createCore, type CoreOptions, type SecurePrintServiceCore } from './core.js';
import { SecurePrintServiceError } from './errors.js';
import { accountEndpoints } from './endpoints/accounts.js';
import { delegateEndpoints } from './endpoints/delegates.js';
import { directPrintEndpoints } from './endpoints/direct-print.js';
import { driverEndpoints } from './endpoints/drivers.js';
import { jobEndpoints } from './endpoints/jobs.js';
import { locationEndpoints } from './endpoints/locations.js';
import { notificationEndpoints } from './endpoints/notifications.js';
import { offlineReleaseEndpoints } from './endpoints/offline-release.js';
import { regionEndpoints } from './endpoints/regions.js';
import { securePrintQueueEndpoints } from './endpoints/secure-print-queue.js';
import { settingEndpoints } from './endpoints/settings.js';
import { telemetryEndpoints } from './endpoints/telemetry.js';
import { userEndpoints } from './endpoints/users.js';

export type * as Server from './records.js';
export { SecurePrintServiceError, ResourceIds, REST_CLIENT_ERROR, REST_CLIENT_CONNECTION_ERROR } from './errors.js';
export { SERVICE_RELAY_CHANNEL, checkRelayRequest, type ServiceRelayRequest } from './relay.js';
export { AUTHORIZATION_PATTERNS, authorizationRequired } from './authorization.js';
export type {
  CoreOptions, HeaderMap, HttpAnswer, HttpExchange, Identity, MainSide, RestResponse, SecurePrintServiceCore, ServiceConfig,
} from './core.js';

export interface SecurePrintServiceOptions extends CoreOptions {
  /** The driver tool's token (default: query value "token" of the transporter start argument, read per call). */
  transporterToken?: () => string;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

const defaultTransporterToken = (): string => START_ARGUMENTS.secureprintTransporter.valueOfQuery('token');

/** A client object with its own identity and caches (the program uses the one `securePrintService`). */
export function createSecurePrintService(options: SecurePrintServiceOptions = {}) {
  const core = createCore(options);
  const transporterToken = options.transporterToken ?? defaultTransporterToken;
  // Groups are joined in a fixed order onto the core; operations reach each other through the object.
  const groups = [
    delegateEndpoints(core),
    directPrintEndpoints(core),
    driverEndpoints(core, transporterToken),
    jobEndpoints(core),
    locationEndpoints(core),
    notificationEndpoints(core),
    offlineReleaseEndpoints(core),
    regionEndpoints(core),
    securePrintQueueEndpoints(core),
    settingEndpoints(core),
    userEndpoints(core),
    { SecurePrintServiceError },
    accountEndpoints(core),
    telemetryEndpoints(core),
  ] as const;
  const names = new Set<string>(Object.keys(core));
  for (const group of groups) {
    for (const name of Object.keys(group)) {
      if (names.has(name)) throw new Error(`securePrintService: ${name} is defined twice`);
      names.add(name);
    }
  }
  return Object.assign(core, ...groups) as SecurePrintServiceCore & UnionToIntersection<(typeof groups)[number]>;
}

export type SecurePrintService = ReturnType<typeof createSecurePrintService>;

/** The client of this process. */
export const securePrintService: SecurePrintService = createSecurePrintService();
