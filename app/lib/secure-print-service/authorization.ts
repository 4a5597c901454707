// Which requests carry the session ticket: "<method> <resource>" is tested against each pattern,
// ignoring case, unanchored (a match anywhere counts).

export const AUTHORIZATION_PATTERNS: readonly RegExp[] = [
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
].map((pattern) => new RegExp(pattern, 'i'));

/** True when the request must carry the `authorization` header. */
export function authorizationRequired(method: string, resource: string): boolean {
  const text = `${method} ${resource}`;
  return AUTHORIZATION_PATTERNS.some((pattern) => pattern.test(text));
}
