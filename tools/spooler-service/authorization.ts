// Which requests of the local HTTP API need the session ticket: "<METHOD> <resource with query>"
// tested against each pattern, case ignored, unanchored (the same rule the client applies).
const PATTERNS = [
  'POST AccessToken/.*/.*',
  'GET Notifications/.*/.*',
  'GET Jobs/.*/.*',
  'DELETE Jobs/.*/.*/.*',
  'POST Users/.*/.*/Email/Register.*',
  'Post Users/.*/.*/OpenIdLogin.*',
  'POST Users/.*/.*/Email/Verify.*',
  'POST Users/.*/.*/Pin.*',
  'GET Users/.*/.*/.*/EmailStatus.*',
  'GET Users/.*/.*',
  'GET Users/.*/.*/UserUPN.*',
  'POST Users/.*/.*/EmailLogin.*',
  'GET Users/.*/.*/OpenIdPin.*',
  'GET Users/.*/.*/ReleaseTargets.*',
  'POST Users/.*/.*/DirectReleaseJobs.*',
  'POST Users/.*/.*/DirectQueues.*',
  'DELETE Users/.*/.*/DirectQueues.*',
  'POST Users/.*/.*/DataPrivacyRegion.*',
  'GET DelegatePrint/.*/.*/Search.*',
  'GET DelegatePrint/.*/.*/AutoDelegate.*',
  'POST DelegatePrint/.*/.*/AutoDelegate.*',
  'POST DelegatePrint/.*/.*/Jobs/.*',
  'GET Users/.*/.*/Accounts.*',
  'GET Service/.*/.*/Refresh.*',
  'PUT Location/.*/.*/SetManual.*',
  'POST Telemetry',
] as const;

export const AUTHORIZATION_PATTERNS: readonly RegExp[] = PATTERNS.map((p) => new RegExp(p, 'i'));

/** `resource` is the raw (still encoded) path below /SecurePrintService/ with its query. */
export function requiresTicket(method: string, resource: string): boolean {
  const line = `${method} ${resource}`;
  return AUTHORIZATION_PATTERNS.some((re) => re.test(line));
}
