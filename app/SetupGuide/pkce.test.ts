// The sign-in's pieces that need no window: the PKCE pair, the strict query encoding, the address check.
import { describe, expect, it } from 'vitest';
import { challengeOf, makePkcePair, makeQuery } from './pkce.js';
import { Validators } from './validators.js';

// Checks three pure parts of the sign-in: the PKCE verifier with its challenge, the query encoding
// and the e-mail address check. A byte source passed to makePkcePair replaces the random one,
// which makes the verifier predictable.
describe('PKCE', () => {
  it('the challenge of the RFC 7636 example verifier', async () => {
    expect(await challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('a verifier of 43 unreserved characters from 32 random bytes, and its challenge', async () => {
    const pair = await makePkcePair(() => new Uint8Array(32).fill(255));
    // 32 bytes are 256 one-bits: 42 groups of six give '_', and the last four bits, filled up with
    // two zeros, make 60, which is '8'.
    expect(pair.verifier).toBe('_'.repeat(42) + '8');
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.challenge).toBe(await challengeOf(pair.verifier));
    const other = await makePkcePair();
    expect(other.verifier).not.toBe(pair.verifier);
  });
});

describe('the authorize query', () => {
  // A real "+" becomes %2B, so a "+" in the result can only stand for a blank.
  it.each([
    ["!'()*", '%21%27%28%29%2A'],
    ['a b', 'a+b'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ['-_.~', '-_.~'],
    ['ä€', '%C3%A4%E2%82%AC'],
  ])('%j is written %j', (value, written) => {
    expect(makeQuery([['k', value]])).toBe(`k=${written}`);
  });

  it('keeps the pairs in their order, joined by "&"', () => {
    expect(makeQuery([['z', '1'], ['customer-id', 'x y'], ['a', '']])).toBe('z=1&customer-id=x+y&a=');
  });
});

describe('the address check', () => {
  it.each([
    ['ann@example.test', true],
    ['@', true],
    ['ANN@EXAMPLE', true],
    ['no-at-sign', false],
    ['', false],
    ['ann@\nexample.test', false],
  ])('%j → %j', (text, valid) => {
    expect(Validators.emailAddressValidator(text)).toBe(valid);
  });
});
