// The one place where a page renders markup from texts: a localized text in its HTML form (every
// argument escaped once, line feeds as <br>), of which only a few text marks are kept. Values from
// outside never pass through here as markup: they are arguments (escaped) or text nodes.
import DOMPurify from 'dompurify';
import { getLocalizeHtml, lb_get, type ResourceArguments } from './localization/resources.js';

export const ALLOWED_MARKUP_TAGS = Object.freeze(['b', 'strong', 'i', 'em', 'br']);

/** A localized text with its arguments, for the places that render marks and line breaks. */
export interface LocalizedMessage {
  id: string;
  args?: unknown[];
}

export type Localizable = string | LocalizedMessage;

/** Keeps only b, strong, i, em and br of a markup text, without attributes. */
export function sanitizeMarkup(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: [...ALLOWED_MARKUP_TAGS], ALLOWED_ATTR: [] }) as string;
}

/** The markup of a label (`lb_get`): arguments escaped by the lookup, then only the text marks kept. */
export function lb_markup(message: Localizable, ...args: unknown[]): string {
  const { id, args: own } = typeof message === 'string' ? { id: message, args: [] } : message;
  return sanitizeMarkup(lb_get(id, ...(own ?? []), ...args));
}

/**
 * The markup of a resource text by its full id (`getLocalizeHtml`: arguments escaped, line feeds
 * as <br>), then only the text marks kept; "" for an empty id.
 */
export function resource_markup(id: string | null | undefined, args?: ResourceArguments | null): string {
  return sanitizeMarkup(getLocalizeHtml(id, args));
}
