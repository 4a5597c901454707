// The user's browser in an OpenID sign-in, as far as the stand-in's provider needs one: it opens the
// authorize URL and posts the form_post page's form to the callback, as a browser submits it.
export interface BrowserSignIn {
  /** The provider's answer to the authorize URL. */
  authorizeStatus: number;
  /** The callback's answer to the posted form (undefined when the provider refused). */
  callbackStatus?: number;
  form?: { action: string; code: string; state: string };
  /** Where the callback sent the browser on to. */
  location?: string;
}

const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
const unescape = (text: string) => text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

export async function browserSignIn(authorizeUrl: string): Promise<BrowserSignIn> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const formTag = /<form[^>]*>/.exec(html)?.[0];
  if (page.status !== 200 || !formTag) return { authorizeStatus: page.status };
  const fields = new URLSearchParams();
  for (const input of html.match(/<input[^>]*>/g) ?? []) {
    const name = attribute(input, 'name');
    if (name) fields.append(name, unescape(attribute(input, 'value') ?? ''));
  }
  const action = unescape(attribute(formTag, 'action') ?? '');
  const posted = await fetch(action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields.toString(), redirect: 'manual' });
  await posted.text();
  const location = posted.headers.get('location') ?? undefined;
  // the browser follows the callback's answer to the page it names
  const shown = posted.status === 303 && location ? (await fetch(location)).status : posted.status;
  return { authorizeStatus: 200, callbackStatus: shown, location, form: { action, code: fields.get('code') ?? '', state: fields.get('state') ?? '' } };
}
