// The magic link's token: the standard Base64 of a URL query (one character per decoded byte) with
// the keys EmailAddress, VerificationCode, Action and UPN. Decoding is strict and all or nothing:
// a token that is not Base64, too long, or whose query does not parse yields an error and no part
// of it is used. Errors never carry the token or what it holds.
import type { State } from './state.js';

/** Longest token read (characters of Base64); a longer one is refused unread. */
export const MAGIC_LINK_TOKEN_MAX_LENGTH = 4096;

/** The magic link's payload: the first value of each key, when present. */
export interface MagicLinkToken {
  EmailAddress?: string;
  VerificationCode?: string;
  Action?: string;
  UPN?: string;
}

const KEYS = ['EmailAddress', 'VerificationCode', 'Action', 'UPN'] as const;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class MagicLinkTokenError extends Error {
  override name = 'MagicLinkTokenError';
}

/** Standard Base64 (with its padding) to a text of one character per byte. */
export function decodeBase64Strict(token: string): string {
  if (token.length > MAGIC_LINK_TOKEN_MAX_LENGTH) {
    throw new MagicLinkTokenError(`the token is longer than ${MAGIC_LINK_TOKEN_MAX_LENGTH} characters`);
  }
  if (!BASE64.test(token)) throw new MagicLinkTokenError('the token is not standard Base64');
  return atob(token);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MagicLinkTokenError('the token holds a malformed escape');
  }
}

/** A URL query: "&"-separated pairs, "+" a blank, escapes as UTF-8; the first value of a key counts. */
export function parseTokenQuery(query: string): MagicLinkToken {
  const found: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    const value = decodeComponent(at < 0 ? '' : pair.slice(at + 1));
    if (!Object.hasOwn(found, key)) found[key] = value;
  }
  const token: MagicLinkToken = {};
  for (const key of KEYS) if (Object.hasOwn(found, key)) token[key] = found[key];
  return token;
}

/** The payload of a token (the empty token has none); throws `MagicLinkTokenError`. */
export function decodeMagicLinkToken(token: string): MagicLinkToken {
  return parseTokenQuery(decodeBase64Strict(token));
}

/** Writes a payload into the state: the address, the code, reset mode for "ResetPIN", always the UPN. */
export function applyMagicLinkToken(state: State, token: MagicLinkToken): void {
  if (token.EmailAddress !== undefined) state.registeredEmail = token.EmailAddress;
  if (token.VerificationCode !== undefined) state.verifyingToken = token.VerificationCode;
  if (token.Action === 'ResetPIN') state.resetPin = true;
  state.UPN = token.UPN;
}
