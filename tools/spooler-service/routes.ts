// The resources of the stand-in's local HTTP API below /SecurePrintService/ and of the print agent
// below /PrintAgent/, each a handler over the in-memory state. Path segments arrive decoded
// (so an encoded slash stays inside its segment); queries are decoded with decodeURIComponent.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { RegistrationFlow } from './registration-routes.js';
import type { DelegatePrintUser, DirectPrinterRecord, Json, JsonRecord, LocationRecord, ScenarioState } from './scenario.js';
import { installQueue, readOwnQueues, type InstallingQueue } from './direct-print.js';
import { currentLocationOf, setManualLocation } from './location.js';

/**
 * The record is what the client gets to see; the other fields are kept beside it to decide who may
 * ask for the operation, when it ends and what the end does to the drivers. In the record's
 * Status, 1 is in progress, 2 completed, 3 canceled and 4 failed.
 */
export interface OperationEntry {
  record: { OperationId: string; Status: number; Message: string; CustomProperties: Record<string, string> };
  kind: 'equip' | 'upload';
  /**
   * Number of polls that still answer "in progress". The poll that finds 0 ends the operation, so
   * a value of 3 gives three such answers and an end on the fourth.
   */
  pollsLeft: number;
  driverId: string;
  /**
   * Either the id of an existing configuration or '*', which names none; an upload with '*' adds a
   * new one when it completes.
   */
  profileId: string;
  /**
   * Empty for an equip operation, whose route has an address in place of a name.
   */
  profileName: string;
  domain: string;
  username: string;
}

/**
 * The scenario plus what requests add while the service runs. Some handlers splice an array in
 * place and others replace it, as release does with jobs, so read arrays through the state each
 * time and do not hold on to a reference.
 */
export interface ServiceState extends ScenarioState {
  /** Long-running driver operations by id. */
  operations: Record<string, OperationEntry>;
  /** Temporary print queues that driver operations created (OS queue names). */
  tempQueues: string[];
  telemetry: string[];
  associations: JsonRecord[];
  /**
   * Bodies of accepted registrations only; a refused card code leaves no entry.
   */
  registeredCards: JsonRecord[];
  /** E-mail registration and OpenID sign-in (registration-routes.ts). */
  registrationFlow: RegistrationFlow;
  /** What the print agent received: authentication answers and policy answers. */
  printAgentAnswers: { resource: string; query: Record<string, string>; body: Json }[];
  /** Own queues still being installed, by OS queue name. */
  installingQueues: Map<string, InstallingQueue>;
  /** A SetManual choice that the next read of the current location applies. */
  pendingLocation: JsonRecord | null;
}

export interface RequestContext {
  method: string;
  /** Decoded path segments below the root, trailing empty segment dropped. */
  segs: string[];
  params: Record<string, string>;
  query: Record<string, string>;
  /** Parsed JSON body, or undefined when there was none. */
  body: unknown;
  /**
   * Node gives header names in lower case, so handlers must look them up that way.
   */
  headers: IncomingHttpHeaders;
}

export interface Answer {
  status: number;
  /** JSON answer; `undefined` with `empty` sends an empty JSON answer (the service's "none"). */
  body?: unknown;
  empty?: boolean;
}

/**
 * What handlers get from the running service. Dates must come from now(), so that a fixed clock
 * also governs values such as the passcode's expiry.
 */
export interface RouteHost {
  state: ServiceState;
  driverToolToken: string;
  now(): Date;
  /** http://127.0.0.1:<port> of the stand-in. */
  origin?(): string;
}

/**
 * A handler may answer directly or with a promise, so the caller has to await the result.
 */
type Handler = (ctx: RequestContext, host: RouteHost) => Answer | Promise<Answer>;
export interface Route {
  method: string;
  pattern: string[];
  handler: Handler;
}

export const ok = (body: unknown): Answer => ({ status: 200, body });
export const none = (): Answer => ({ status: 200, empty: true });
/**
 * For refusals at HTTP level. Failures that the client expects inside a normal answer, such as
 * Success: false or Status: 4, go through ok instead.
 */
export const fail = (status: number, message: string): Answer => ({ status, body: { Message: message } });

/**
 * Patterns are split like paths and need no leading slash, which would add an empty first segment:
 * 'Users/:d/:u' becomes 'Users', ':d', ':u'.
 */
function route(method: string, pattern: string, handler: Handler): Route {
  return { method, pattern: pattern.split('/'), handler };
}

/**
 * Compares segment by segment and takes the first route that fits both path and method, so the
 * order of the table decides between overlapping patterns. The result 'method' means the path is
 * known but not with this method; undefined means no pattern fits the path.
 */
export function matchRoute(routes: Route[], method: string, segs: string[]): { route: Route; params: Record<string, string> } | 'method' | undefined {
  let pathMatched = false;
  for (const r of routes) {
    if (r.pattern.length !== segs.length) continue;
    // New for each candidate, so values collected from a pattern that fails halfway do not reach
    // the next one.
    const params: Record<string, string> = {};
    const hit = r.pattern.every((p, i) => {
      if (p.startsWith(':')) {
        // Parameter values keep their case and may be empty strings, while fixed segments are
        // compared without regard to case.
        params[p.slice(1)] = segs[i]!;
        return true;
      }
      return p.toLowerCase() === segs[i]!.toLowerCase();
    });
    if (!hit) continue;
    if (r.method === method) return { route: r, params };
    // The search goes on after a wrong method, because the same path can appear again:
    // Users/:d/:u/DirectQueues has separate GET, POST and DELETE entries.
    pathMatched = true;
  }
  return pathMatched ? 'method' : undefined;
}

/**
 * typeof also gives 'object' for null and arrays, so both are excluded before a handler reads
 * named fields from a body.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string becomes '', so a missing field can be compared or searched without
 * a check of its own.
 */
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/**
 * Looks at a node first, then at everything below it, before moving to the next sibling. Ids are
 * compared exactly, and a node without a Children array counts as a leaf.
 */
function findLocation(nodes: LocationRecord[], id: string): LocationRecord | undefined {
  for (const n of nodes) {
    if (n.Id === id) return n;
    const children = Array.isArray(n.Children) ? (n.Children as LocationRecord[]) : [];
    const hit = findLocation(children, id);
    if (hit) return hit;
  }
  return undefined;
}

function locationIds(nodes: LocationRecord[], id: string): Set<string> {
  // The node and everything below it: a search at a building finds the printers of its floors.
  const ids = new Set<string>();
  const walk = (n: LocationRecord) => {
    ids.add(n.Id);
    for (const c of Array.isArray(n.Children) ? (n.Children as LocationRecord[]) : []) walk(c);
  };
  const node = findLocation(nodes, id);
  // An id that is not in the tree still gives a set with that id alone, so the search narrows to
  // printers with exactly that LocationId and does not fall back to all of them.
  if (node) walk(node);
  else ids.add(id);
  return ids;
}

function passcode(): string {
  // The remainder lies between 0 and 899999, so the result has six digits and never starts with 0:
  // a remainder of 23456 gives 123456.
  return String(100000 + (randomBytes(4).readUInt32BE() % 900000));
}

/**
 * A function and not a constant, so each answer has its own object. It is sent with HTTP 200; the
 * client sees the refusal in Status 4.
 */
const INVALID_TOKEN = (): Answer =>
  ok({ OperationId: '', Status: 4, Message: 'Invalid token - the driver tool was not started by the service', CustomProperties: {} });

function tokenOk(ctx: RequestContext, host: RouteHost): boolean {
  // The second condition makes an empty configured token refuse all calls, even one that sends an
  // empty header.
  return ctx.headers.token === host.driverToolToken && host.driverToolToken !== '';
}

function addDays(now: Date, days: number): string {
  // Adds whole days of 86,400,000 ms to a UTC time, so the time of day stays the same across
  // daylight-saving changes.
  return new Date(now.getTime() + days * 86_400_000).toISOString();
}

/**
 * Common start of Equip and Upload. Token, driver and profile are checked in that order, and
 * nothing is stored until all three pass, so a refused call leaves no operation or queue behind.
 * The work itself ends later, in finishOperation.
 */
function driverStep(ctx: RequestContext, host: RouteHost, kind: 'equip' | 'upload'): Answer {
  if (!tokenOk(ctx, host)) return INVALID_TOKEN();
  const s = host.state;
  // Only the Upload pattern has a name; for Equip it is undefined in spite of the cast, which is
  // why a default is applied further down.
  const { d, u, driverId, profileId, name } = ctx.params as Record<string, string>;
  const driver = s.drivers.find((x) => x.Id === driverId);
  if (!driver) return ok({ OperationId: '', Status: 4, Message: 'Driver upload failed. Driver File doesn\'t exist.', CustomProperties: {} });
  // '*' skips the lookup, because it stands for no existing configuration.
  if (profileId !== '*' && !driver.Configurations.some((c) => c.Id === profileId)) {
    return ok({ OperationId: '', Status: 4, Message: 'Configuration upload failed Configuration File doesn\'t exist', CustomProperties: {} });
  }
  const id = randomUUID();
  const customProperties: Record<string, string> = {};
  if (kind === 'equip') {
    const queue = `Mirelta Mounting Queue ${s.tempQueues.length + 1}`;
    // The queue exists from the start of the operation, not from its completion. Ending or
    // canceling the operation leaves it in place; the DELETE of DirectQueues is what removes it.
    s.tempQueues.push(queue);
    customProperties.TempQueueName = queue;
  }
  const entry: OperationEntry = {
    record: { OperationId: id, Status: 1, Message: kind === 'equip' ? 'Mounting the driver' : 'Uploading the driver', CustomProperties: customProperties },
    kind,
    pollsLeft: s.driverOperations.polls,
    driverId: driverId!,
    profileId: profileId!,
    profileName: name ?? '',
    domain: d!,
    username: u!,
  };
  s.operations[id] = entry;
  // Answers carry a copy, since the stored record is changed by later polls and must not alter an
  // answer already handed out.
  return ok(structuredClone(entry.record));
}

/** Ends an operation: the outcome is applied to the drivers (an upload's profile appears). */
export function finishOperation(state: ServiceState, entry: OperationEntry, status: number, message?: string): void {
  // Cleared for each outcome, so an operation ended early, by a cancel or from outside, has no
  // polls left over.
  entry.pollsLeft = 0;
  entry.record.Status = status;
  // Only completion changes the drivers; a failed or canceled upload leaves the configurations as
  // they were.
  if (status === 2) {
    entry.record.Message = message ?? (entry.kind === 'equip' ? 'The driver is mounted' : 'The driver is uploaded');
    if (entry.kind === 'upload') {
      const driver = state.drivers.find((x) => x.Id === entry.driverId);
      if (driver) {
        // For '*' nothing is found, so the upload adds a configuration with a new id. A known id
        // is renamed instead.
        const existing = driver.Configurations.find((c) => c.Id === entry.profileId);
        // An empty name keeps the old one, so a rename cannot blank a profile.
        if (existing) existing.Name = entry.profileName || existing.Name;
        else driver.Configurations.push({ Id: randomUUID(), Name: entry.profileName, Readonly: false });
        // An uploaded driver counts as a cloud driver from here on, even if it was local before.
        driver.IsCloud = true;
      }
    }
  } else {
    // An explicit message wins. Otherwise 4 takes the scenario's failure text, and a cancel with 3
    // takes the fixed one.
    entry.record.Message = message ?? (status === 4 ? state.driverOperations.failureMessage : 'Operation canceled');
  }
}

/**
 * Finds an operation only for the user who started it. Another user's id gives undefined just like
 * an unknown one, so callers answer both with 404. Case is ignored, so domain=corp fits CORP, but
 * leaving out the domain or user name does not match a filled one.
 */
function operationFor(ctx: RequestContext, host: RouteHost): OperationEntry | undefined {
  const entry = host.state.operations[ctx.params.id!];
  if (!entry) return undefined;
  if (lower(ctx.query.domain) !== lower(entry.domain) || lower(ctx.query.username) !== lower(entry.username)) return undefined;
  return entry;
}

const printAgentAnswer = (resource: string): Handler => (ctx, host) => {
  // A request without a body is kept as null, because undefined is not a JSON value. Entries stay
  // in the order of arrival.
  host.state.printAgentAnswers.push({ resource, query: ctx.query, body: (ctx.body ?? null) as Json });
  return none();
};

/**
 * Builds the table anew on each call. The handlers keep nothing themselves: everything they read
 * or change comes in through the host, so one table can serve any state passed to it.
 */
export function secureRoutes(): Route[] {
  return [
    // --- settings and service state
    route('GET', 'FeatureFlags', (_c, h) => ok(h.state.featureFlags)),
    route('GET', 'CustomerSettings', (_c, h) => ok(h.state.customerSettings)),
    route('GET', 'LocalServiceState', (_c, h) => ok(h.state.localServiceState)),
    route('GET', 'OpenIdSettings', (_c, h) => ok(h.state.openIdSettings)),
    route('GET', 'GetSecurePrintQueueInfo', (_c, h) => ok(h.state.securePrintQueueInfo)),
    route('GET', 'IsInOfflineMode', (_c, h) => (h.state.offline === null ? none() : ok(h.state.offline))),
    route('POST', 'Telemetry', (c, h) => {
      // The body is a bare JSON string, not an object with a name field.
      if (typeof c.body !== 'string' || c.body === '') return fail(400, 'The event name is missing.');
      h.state.telemetry.push(c.body);
      return none();
    }),

    // --- regions
    route('GET', 'Registration/Regions', (_c, h) => ok(h.state.regions)),
    route('POST', 'Registration/SwitchRegion', (c, h) => {
      // The region must be spelled exactly as listed, unlike the data-privacy code below, which
      // ignores case.
      if (typeof c.body !== 'string' || !h.state.regions.Regions.includes(c.body)) return fail(400, 'Unknown region.');
      h.state.regions.CurrentRegion = c.body;
      return none();
    }),
    route('GET', 'DataPrivacyRegions', (_c, h) => ok(h.state.dataPrivacyRegions)),
    route('GET', 'Users/:d/:u/DataPrivacyRegion', (_c, h) => ok(h.state.userDataPrivacyRegion)),
    route('POST', 'Users/:d/:u/DataPrivacyRegion', (c, h) => {
      if (!isRecord(c.body) || typeof c.body.RegionCode !== 'string') return fail(400, 'RegionCode is missing.');
      // Regions is loosely typed, so its shape is checked at run time. Without a list no code is
      // known, and only the empty one can pass.
      const known = Array.isArray(h.state.dataPrivacyRegions.Regions) ? (h.state.dataPrivacyRegions.Regions as JsonRecord[]) : [];
      const code = c.body.RegionCode;
      // An empty code is accepted as "no region chosen", the form in which the demo user starts.
      if (code !== '' && !known.some((r) => lower(r.RegionCode) === code.toLowerCase())) return fail(400, 'Unknown data privacy region.');
      // Merged and not replaced, so a body with only RegionCode keeps the stored
      // FallbackRegionCode.
      h.state.userDataPrivacyRegion = { ...h.state.userDataPrivacyRegion, ...(c.body as JsonRecord) };
      return none();
    }),

    // --- users and registration
    route('GET', 'Users/:d/:u', (_c, h) => (h.state.userInfo ? ok(h.state.userInfo) : none())),
    route('GET', 'Users/:d/:u/BillingAccounts', (_c, h) => ok(h.state.userAccounts)),
    route('POST', 'AssociateUser', (c, h) => {
      if (!isRecord(c.body)) return fail(400, 'The association is missing.');
      h.state.associations.push(c.body as JsonRecord);
      // The id is given once: a user who has one keeps it through further associations, and
      // without user info there is nothing to fill in.
      if (h.state.userInfo && !h.state.userInfo.Id) h.state.userInfo.Id = randomUUID();
      return none();
    }),
    route('POST', 'RegisterUserCard', (c, h) => {
      if (!isRecord(c.body) || typeof c.body.RegistrationCode !== 'string') return fail(400, 'RegistrationCode is missing.');
      // An unknown code is a regular answer with an ErrorCode, not an HTTP error. Accepted codes
      // are not taken off the list, so the same code works again.
      if (!h.state.registration.cardCodes.includes(c.body.RegistrationCode)) return ok({ ErrorCode: 'InvalidRegistrationCode' });
      h.state.registeredCards.push(c.body as JsonRecord);
      return ok({ ErrorCode: '' });
    }),
    route('POST', 'AccessToken/:d/:u', (_c, h) => {
      // the scripted texts in turn (null: the service fails), then the prefix with a random part
      const scripted = h.state.registration.qrCodes;
      if (scripted.length > 0) {
        const next = scripted.shift();
        // shift has already removed the entry at this point, so a null fails exactly one request
        // and the next one moves on.
        return typeof next === 'string' ? ok(next) : fail(500, 'The access token could not be created.');
      }
      return ok(`${h.state.registration.qrCodePrefix}${randomBytes(16).toString('base64url')}`);
    }),
    // e-mail registration, the UPN and the OpenID sign-in check: registration-routes.ts
    route('GET', 'Users/:d/:u/OpenIdPin', (c, h) => {
      // Read once, so both dates below start from the same instant and lie exactly 14 days apart.
      const now = h.now();
      // Only the exact text 'true' creates a passcode, and it replaces an earlier one. This is the
      // one answer that shows the digits.
      if (c.query.createNew === 'true') {
        h.state.pinCode = {
          Username: c.params.u!,
          PinCode: passcode(),
          ExpiresAt: addDays(now, 90),
          WarnAboutExpirationAfter: addDays(now, 76),
          SuppressNotifications: false,
        };
        return ok(h.state.pinCode);
      }
      if (!h.state.pinCode) return ok({ Username: c.params.u!, PinCode: '', ExpiresAt: '', WarnAboutExpirationAfter: '', SuppressNotifications: false });
      // The mask goes into a copy; the state keeps the real digits.
      return ok({ ...h.state.pinCode, PinCode: h.state.pinCode.PinCode ? '******' : '' });
    }),

    // --- jobs, delegates, offline release
    route('GET', 'Jobs/:d/:u', (_c, h) => ok(h.state.jobs)),
    route('DELETE', 'Jobs/:d/:u/:jobid', (c, h) => {
      const i = h.state.jobs.findIndex((j) => j.Identifier === c.params.jobid);
      if (i < 0) return fail(404, 'The job does not exist.');
      h.state.jobs.splice(i, 1);
      return none();
    }),
    route('GET', 'DelegatePrint/:d/:u/Search', (c, h) => {
      const term = (c.query.term ?? '').toLowerCase();
      // Needed before the search, because every display name includes the empty string and the
      // first person would be returned.
      if (!term) return none();
      // Part of a display name is enough, but a user id must match as a whole. The first entry
      // that fits wins.
      const hit = h.state.delegateDirectory.find((p) => p.DisplayName.toLowerCase().includes(term) || p.UserId.toLowerCase() === term);
      return hit ? ok(hit) : none();
    }),
    route('GET', 'DelegatePrint/:d/:u/AutoDelegate', (_c, h) => ok(h.state.autoDelegate)),
    route('POST', 'DelegatePrint/:d/:u/AutoDelegate', (c, h) => {
      if (!isRecord(c.body) || typeof c.body.Enabled !== 'boolean' || !Array.isArray(c.body.Users)) return fail(400, 'The auto-delegate settings are not valid.');
      // Only these two fields are taken over, so other fields of the body are dropped. The entries
      // of Users are not checked.
      h.state.autoDelegate = { Enabled: c.body.Enabled, Users: c.body.Users as DelegatePrintUser[] };
      return none();
    }),
    route('POST', 'DelegatePrint/:d/:u/Jobs/:jobId', (c, h) => {
      if (!Array.isArray(c.body)) return fail(400, 'The delegate list is not valid.');
      const job = h.state.jobs.find((j) => j.Identifier === c.params.jobId);
      if (!job) return fail(404, 'The job does not exist.');
      const delegatePrint = isRecord(job.DelegatePrint) ? job.DelegatePrint : {};
      // Replaces the whole delegate list but keeps the other fields of DelegatePrint. An empty
      // list therefore removes all delegates.
      job.DelegatePrint = { ...delegatePrint, DelegateTo: c.body as Json[] };
      return none();
    }),
    route('GET', 'Users/:d/:u/ReleaseTargets', (c, h) => {
      const max = Number(c.query.maximum ?? Infinity);
      // Sorted in a copy, since sort works in place and would reorder the stored targets. A target
      // without a count sorts as 0.
      const targets = [...h.state.releaseTargets].sort((a, b) => Number(b.UseCount ?? 0) - Number(a.UseCount ?? 0));
      // A missing or unreadable maximum is not finite and gives undefined as the end, which makes
      // slice return the whole list.
      return ok(targets.slice(0, Number.isFinite(max) ? max : undefined));
    }),
    route('POST', 'Users/:d/:u/DirectReleaseJobs', (c, h) => {
      if (!isRecord(c.body) || typeof c.body.PrinterAddress !== 'string' || !Array.isArray(c.body.JobIdList)) return fail(400, 'The release request is not valid.');
      const address = c.body.PrinterAddress;
      const target = h.state.releaseTargets.find((t) => t.PrinterAddress === address);
      // Both checks come before the first change, so a refused release leaves jobs and counts
      // untouched.
      if (!target) return fail(400, 'Unknown printer.');
      const ids = new Set(c.body.JobIdList as unknown[]);
      // Ids that fit no held job are ignored, and the printer still counts a use.
      h.state.jobs = h.state.jobs.filter((j) => !ids.has(j.Identifier));
      target.UseCount = Number(target.UseCount ?? 0) + 1;
      return none();
    }),

    // --- direct print
    route('GET', 'Users/:d/:u/DirectQueues', (_c, h) => ok(readOwnQueues(h.state))),
    route('GET', 'Users/:d/:u/DirectQueues/Query', (c, h) => {
      // Unreadable text and 0 both fall back to 1 through the ||, and Math.max lifts negative
      // numbers to 1, so the slice below never starts before the list.
      const page = Math.max(1, Number.parseInt(c.query.page ?? '1', 10) || 1);
      const size = Math.max(1, Number.parseInt(c.query.pageSize ?? '10', 10) || 10);
      const keyword = (c.query.keyword ?? '').toLowerCase();
      // "0" is the client's All Printers node: no location filter
      const locations = c.query.locationId && c.query.locationId !== '0' ? locationIds(h.state.locations, c.query.locationId) : undefined;
      const fields = ['DisplayName', 'QueueName', 'Name', 'Description', 'MakeAndModel', 'HostName', 'IpAddress'];
      // Location and keyword must both fit; for the keyword, one field that contains it is enough.
      const hits = h.state.printerDirectory.filter(
        (p) => (!locations || locations.has(String(p.LocationId ?? ''))) && (!keyword || fields.some((f) => lower(p[f]).includes(keyword))),
      );
      // Total is taken before the cut, so the client can work out the number of pages. Page 2 with
      // size 3 takes indexes 3 to 5.
      return ok({ Queues: hits.slice((page - 1) * size, page * size), Total: hits.length });
    }),
    route('POST', 'Users/:d/:u/DirectQueues', (c, h) => {
      if (!isRecord(c.body)) return fail(400, 'The queue is missing.');
      const s = h.state;
      let queue: DirectPrinterRecord;
      // A work-from-home queue that already has a QueueId does not come in here; it is treated as
      // a finished queue by the next branch.
      if (c.body.IsWfh === true && typeof c.body.IpAddress === 'string' && !c.body.QueueId) {
        const ip = c.body.IpAddress.trim();
        // Allows the characters of host names, IPv4 and IPv6 addresses. The + also refuses an
        // address that is empty after trimming, and spaces inside one fail as well.
        if (!/^[A-Za-z0-9.:-]+$/.test(ip)) return ok({ Success: false, Message: 'The printer address is not valid.' });
        queue = { QueueId: randomUUID(), OsQueueName: `Home Printer ${ip}`, DisplayName: `Home Printer (${ip})`, QueueName: `Home Printer ${ip}`, Name: '', IsWfh: true, Status: '', LocationId: '', Description: '', MakeAndModel: '', HostName: '', IpAddress: ip, QueueType: 0 };
      } else if (typeof c.body.QueueId === 'string' && typeof c.body.OsQueueName === 'string') {
        queue = structuredClone(c.body) as DirectPrinterRecord;
      } else {
        return fail(400, 'The queue is not valid.');
      }
      // The delete route finds queues by OsQueueName, so the name must be unique. The check stands
      // after both branches and thus covers home printers too.
      if (s.directQueues.some((q) => q.OsQueueName === queue.OsQueueName)) return ok({ Success: false, Message: 'The queue exists already.' });
      installQueue(s, queue);
      return ok({ Success: true, Message: '', QueueId: queue.QueueId, OsQueueName: queue.OsQueueName });
    }),
    route('DELETE', 'Users/:d/:u/DirectQueues', (c, h) => {
      const name = c.query.osQueueName ?? '';
      const s = h.state;
      const i = s.directQueues.findIndex((q) => q.OsQueueName === name);
      // Own queues are searched first, temporary ones only if none fits, so one delete never
      // removes from both lists.
      if (i >= 0) {
        s.directQueues.splice(i, 1);
        // The installation entry goes with its queue, so none is left behind for a name that may
        // be added again.
        s.installingQueues.delete(name);
      } else if (s.tempQueues.includes(name)) s.tempQueues = s.tempQueues.filter((q) => q !== name);
      else return ok({ Success: false, Message: 'Queue does not exist' });
      return ok({ Success: true, Message: '' });
    }),

    // --- drivers and their long-running operations
    route('GET', 'PrintDriver/Drivers', (c, h) => (tokenOk(c, h) ? ok(h.state.drivers) : INVALID_TOKEN())),
    route('PUT', 'PrintDriver/:d/:u/Equip/:driverId/:profileId/:address', (c, h) => driverStep(c, h, 'equip')),
    route('POST', 'PrintDriver/:d/:u/Upload/:driverId/:profileId/:name', (c, h) => driverStep(c, h, 'upload')),
    route('GET', 'Operations/:id', (c, h) => {
      if (!tokenOk(c, h)) return INVALID_TOKEN();
      const entry = operationFor(c, h);
      if (!entry) return fail(404, 'The operation does not exist.');
      if (entry.record.Status === 1) {
        // This poll still answers "in progress", even when it brings the count down to 0; the next
        // one finishes the operation and already returns the result.
        if (entry.pollsLeft > 0) entry.pollsLeft -= 1;
        else finishOperation(h.state, entry, h.state.driverOperations.outcome);
      }
      return ok(structuredClone(entry.record));
    }),
    route('DELETE', 'Operations/:id', (c, h) => {
      if (!tokenOk(c, h)) return INVALID_TOKEN();
      const entry = operationFor(c, h);
      if (!entry) return fail(404, 'The operation does not exist.');
      // An operation that has ended keeps its status, and the delete still succeeds. The entry
      // itself is not removed, so later polls can read the canceled state.
      if (entry.record.Status === 1) finishOperation(h.state, entry, 3);
      return none();
    }),

    // --- locations
    route('GET', 'Location/:d/:u/All', (_c, h) => ok(h.state.locations)),
    route('GET', 'Location/:d/:u', (_c, h) => ok(currentLocationOf(h.state))),
    route('PUT', 'Location/:d/:u/SetManual', (c, h) => {
      if (!isRecord(c.body) || typeof c.body.Id !== 'string') return fail(400, 'The location is not valid.');
      // An empty Id passes without a lookup; any other must exist somewhere in the tree.
      if (c.body.Id !== '' && !findLocation(h.state.locations, c.body.Id)) return fail(400, 'Unknown location.');
      setManualLocation(h.state, c.body as JsonRecord);
      return none();
    }),

    // --- activity messages
    route('GET', 'Notifications/:d/:u', (c, h) => {
      const max = Number.parseInt(c.query.maximum ?? '', 10);
      // Newest first, on a copy, so the stored order is not changed by reading.
      const list = [...h.state.notifications].sort((a, b) => Date.parse(b.UtcTime) - Date.parse(a.UtcTime));
      // A missing or unreadable maximum parses to NaN and returns the whole list.
      return ok(Number.isFinite(max) ? list.slice(0, max) : list);
    }),
    route('DELETE', 'Notifications/:d/:u', (c, h) => {
      const until = Date.parse(c.query.utctime ?? '');
      if (Number.isNaN(until)) return fail(400, 'utctime is not a time.');
      // A message from exactly the given time is removed as well, so passing the time of the
      // newest message seen clears it too.
      h.state.notifications = h.state.notifications.filter((n) => Date.parse(n.UtcTime) > until);
      return none();
    }),
  ];
}

/**
 * The print agent's own table, apart from secureRoutes. The GETs answer the scenario's content
 * whatever the query says, and the POSTs only record what arrives, without changing what later
 * GETs return.
 */
export function printAgentRoutes(): Route[] {
  return [
    route('GET', 'Authentication', (_c, h) => ok(h.state.printAgent.authentication)),
    route('POST', 'Authentication', printAgentAnswer('Authentication')),
    route('GET', 'PolicyNotifications', (_c, h) => ok(h.state.printAgent.policyNotification)),
    route('POST', 'PolicyNotifications', printAgentAnswer('PolicyNotifications')),
  ];
}
