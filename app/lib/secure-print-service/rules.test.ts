// The authorization rule and the resource check, as tables.
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_PATTERNS, authorizationRequired } from './authorization.js';
import { resourceProblem } from './resource.js';

describe('authorizationRequired', () => {
  it('has the 26 patterns', () => {
    // Pins the size of the list, so that adding or dropping a pattern requires a deliberate change
    // here and a look at the table below.
    expect(AUTHORIZATION_PATTERNS).toHaveLength(26);
  });

  // The rule depends on method and resource together: `DataPrivacyRegion` needs authorization for
  // POST but not for DELETE. The lower-case `delete` and `post` rows show that the case of the
  // method does not matter.
  it.each([
    ['delete', 'Users/corp/alex/DirectQueues?osQueueName=q', true],
    ['DELETE', 'Users/corp/alex/DataPrivacyRegion', false],
    ['POST', 'Users/corp/alex/DataPrivacyRegion', true],
    ['DELETE', 'Notifications/corp/alex?utctime=2026-01-01T00:00:00.000Z', false],
    ['GET', 'Notifications/corp/alex?maximum=50', true],
    ['GET', 'Location/corp/alex', false],
    ['PUT', 'Location/corp/alex/SetManual', true],
    ['GET', 'Users/corp/alex?fromServer=false', true],
    ['GET', 'Users/corp/alex/BillingAccounts', true],
    ['post', 'Users/corp/alex/OpenIdLogin', true],
    ['POST', 'Telemetry', true],
    ['GET', 'FeatureFlags', false],
    ['PUT', 'PrintDriver/corp/alex/Equip/d/*/a', false],
    ['GET', 'Operations/1?domain=corp&username=alex', false],
    ['DELETE', 'Jobs/corp/alex/job-1', true],
    ['GET', 'Service/corp/alex/Refresh', true],
  ])('%s %s: %s', (method, resource, required) => {
    expect(authorizationRequired(method, resource)).toBe(required);
  });
});

describe('resourceProblem', () => {
  // `%252e%252e` decodes to `%2e%2e` and then to `..`, so it is refused. `100%25` becomes `100%`,
  // whose second decoding fails, which is accepted because only a failure in the first round
  // counts as malformed. `..job` is not a dot segment, and `?term=..` passes because the query is
  // cut off before the segments are checked.
  it.each([
    ['Jobs/corp/alex', undefined],
    ['Users/corp/alex%2Fmorgan?fromServer=false', undefined],
    ['PrintDriver/corp/alex/Equip/d/*/10.0.0.1', undefined],
    ['Jobs/corp/alex/..job', undefined],
    ['Users/corp/100%25/EmailStatus', undefined],
    ['Notifications/corp/alex?utctime=2026-01-01T00:00:00.000Z', undefined],
    ['DelegatePrint/corp/alex/Search?term=..', undefined],
    ['Jobs/corp/alex/..', 'resource holds a dot segment'],
    ['Jobs/./alex', 'resource holds a dot segment'],
    ['Jobs/corp/%2e%2E', 'resource holds a dot segment'],
    ['Jobs/corp/.%2e', 'resource holds a dot segment'],
    ['Jobs/corp/%252e%252e', 'resource holds a dot segment'],
    ['Jobs/corp/a%2F..', 'resource holds a dot segment'],
    ['Jobs\\corp\\..', 'resource holds a dot segment'],
    ['Jobs/corp/%zz', 'resource holds a malformed escape'],
    ['http://example.test/x', 'resource is not relative'],
    ['//example.test/x', 'resource is not relative'],
    ['/SecurePrintService/Jobs', 'resource is not relative'],
    ['\\\\host\\x', 'resource is not relative'],
    ['Jobs/corp/alex\n', 'resource holds a control character'],
    ['', 'resource is not a text'],
  ])('%j: %s', (resource, problem) => {
    // Acceptance is the value undefined, and a refusal is the exact reason text, so a resource
    // refused for a different reason fails the row as well.
    expect(resourceProblem(resource)).toBe(problem);
  });
});
