// The PKCE pair of the OpenID sign-in (RFC 7636, method S256): a random verifier and its challenge,
// the Base64url of the verifier's SHA-256 without padding. One pair per window, in memory only.

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** Base64url without "=" padding. */
export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** A new pair: 32 random bytes make a verifier of 43 characters of the unreserved set. */
export async function makePkcePair(random: (length: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): Promise<PkcePair> {
  const verifier = base64url(random(32));
  return { verifier, challenge: await challengeOf(verifier) };
}

let windowPair: Promise<PkcePair> | undefined;

/** The window's pair, made on first use and kept for the window's life. */
export function windowPkcePair(): Promise<PkcePair> {
  windowPair ??= makePkcePair();
  return windowPair;
}

/**
 * A query of the authorize URL: each key and value a URI component with "!", "'", "(", ")" and "*"
 * encoded too, blanks then written as "+", the pairs joined by "&".
 */
export function makeQuery(pairs: readonly (readonly [string, string])[]): string {
  const strict = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/%20/g, '+');
  return pairs.map(([key, value]) => `${strict(key)}=${strict(value)}`).join('&');
}
