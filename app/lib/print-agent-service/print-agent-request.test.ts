// What the main process runs of a popup's authentication answer: two texts of at most 4096
// characters (or both null for a cancel) and nothing else; every other shape is refused.
import { describe, expect, it } from 'vitest';
import { checkPrintAgentRequest, PRINT_AGENT_TEXT_LIMIT } from './print-agent-request.js';

/**
 * A valid job context without a port. The context check accepts exactly these three fields, so a
 * refusal in the tests below comes from the part that test changes.
 */
const context = { jobId: 'job-1', user: 'alex', domain: 'CORP' };
/**
 * The extra fields are spread last, at the level of the request itself, so a test can place a
 * field beside the answer rather than inside it.
 */
const answer = (userAuthentication: unknown, extra: Record<string, unknown> = {}) => ({
  operation: 'sendUserAuthenticationResponse', context, userAuthentication, ...extra,
});
/**
 * The limit is inclusive: a text of 4096 characters passes and one of 4097 is refused.
 */
const longest = 'x'.repeat(PRINT_AGENT_TEXT_LIMIT);
const tooLong = 'x'.repeat(PRINT_AGENT_TEXT_LIMIT + 1);

describe('the authentication answer of a popup', () => {
  // Null and the empty text are both accepted, but as different values: null stands for a cancel,
  // while '' is a text of length 0, for which the check has no lower bound.
  it.each([
    ['a user id and a password', { userSuppliedId: 'alex', password: 'secret' }],
    ['a cancel (both null)', { userSuppliedId: null, password: null }],
    ['texts of the longest length', { userSuppliedId: longest, password: longest }],
    ['empty texts', { userSuppliedId: '', password: '' }],
  ])('accepts %s as it came', (_name, userAuthentication) => {
    expect(checkPrintAgentRequest(answer(userAuthentication))).toEqual({ operation: 'sendUserAuthenticationResponse', context, userAuthentication });
  });

  // The shape and the field names are checked first, then the user id, then the password, and the
  // first failure gives the reason. A missing field reads as undefined, which is neither null nor
  // a text.
  it.each([
    ['no answer', undefined, 'the authentication answer is not a record of userSuppliedId and password'],
    ['a text', 'alex:secret', 'the authentication answer is not a record of userSuppliedId and password'],
    ['a list', ['alex', 'secret'], 'the authentication answer is not a record of userSuppliedId and password'],
    ['an extra field', { userSuppliedId: 'alex', password: 'secret', domain: 'OTHER' }, 'the authentication answer is not a record of userSuppliedId and password'],
    ['a numeric user id', { userSuppliedId: 42, password: 'secret' }, 'userSuppliedId is not a text or null'],
    ['a missing user id', { password: 'secret' }, 'userSuppliedId is not a text or null'],
    ['a user id past the limit', { userSuppliedId: tooLong, password: 'secret' }, 'userSuppliedId is not a text or null'],
    ['a password as a record', { userSuppliedId: 'alex', password: { text: 'secret' } }, 'password is not a text or null'],
    ['a missing password', { userSuppliedId: 'alex' }, 'password is not a text or null'],
    ['a password past the limit', { userSuppliedId: 'alex', password: tooLong }, 'password is not a text or null'],
  ])('refuses %s', (_name, userAuthentication, reason) => {
    // A refusal is returned as its reason, not thrown; the channel turns it into an error.
    expect(checkPrintAgentRequest(answer(userAuthentication))).toBe(reason);
  });

  // A boolean cancel is valid for sendPolicyUserResponse, but here it is an unknown key, and the
  // keys are checked before the answer is read.
  it('refuses a field beside the answer', () => {
    expect(checkPrintAgentRequest(answer({ userSuppliedId: 'alex', password: 'secret' }, { cancel: false }))).toBe('unknown fields');
  });

  // The answer is a valid cancel, so only the context can fail. It is checked before the
  // operation's own argument.
  it('refuses a job context text past the limit', () => {
    expect(checkPrintAgentRequest({ ...answer({ userSuppliedId: null, password: null }), context: { ...context, user: tooLong } }))
      .toBe("the job context's user is not a text");
  });
});
