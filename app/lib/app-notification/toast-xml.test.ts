/*
 * Checks toastXml and the two escape functions by a round trip: a ToastContent is rendered, parsed
 * back with a real XML parser, and the tree is compared with the input values. A shared base
 * content is overridden per test, so a case states just what it varies. Exact strings are compared
 * where the escaped form or the order in the text matters.
 */
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { escapeNotificationBody, escapeXml, toastXml, type ToastContent } from './toast-xml.js';

/**
 * htmlEntities makes the parser decode numeric references, which the comparison with raw input
 * needs. The two parse switches are off so that values stay strings, and the empty prefix puts
 * attributes beside child elements as plain properties.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', htmlEntities: true, parseTagValue: false, parseAttributeValue: false });

/**
 * The empty button list and progressValue leave out both optional parts. The spread is shallow: an
 * override of bodyButton replaces the whole record.
 */
const content = (over: Partial<ToastContent> = {}): ToastContent => ({
  title: 'Title',
  body: 'Body',
  icon: 'C:\\app\\extraResources\\notification-icons\\info.png',
  bodyButton: { launch: 'none', activationType: 'foreground' },
  buttons: [],
  progressStatus: '',
  progressValue: '',
  ...over,
});

describe('toast XML', () => {
  it('holds the title, body and logo and no progress or actions when there are none', () => {
    const xml = toastXml(content());
    const doc = parser.parse(xml);
    expect(doc.toast).toMatchObject({ launch: 'none', activationType: 'foreground' });
    expect(doc.toast.visual.binding.template).toBe('ToastGeneric');
    expect(doc.toast.visual.binding.text).toEqual(['Title', 'Body']);
    expect(doc.toast.visual.binding.image).toEqual({ placement: 'appLogoOverride', src: 'C:\\app\\extraResources\\notification-icons\\info.png' });
    expect(doc.toast.visual.binding.progress).toBeUndefined();
    expect(doc.toast.actions).toBeUndefined();
    // ToastGeneric takes its texts by position, so the title has to be written first.
    expect(xml.indexOf('<text>Title</text>')).toBeLessThan(xml.indexOf('<text>Body</text>'));
  });

  it('adds the progress bar and the buttons in order', () => {
    const doc = parser.parse(toastXml(content({
      bodyButton: { launch: 'secureprint://startsetupguide', activationType: 'protocol' },
      progressValue: 'indeterminate',
      progressStatus: 'Installing',
      buttons: [
        { name: 'One', data: 'secureprint://notification?external=https%3A%2F%2Fa', activationType: 'protocol' },
        { name: 'Two', data: 'x', activationType: 'foreground' },
      ],
    })));
    expect(doc.toast).toMatchObject({ launch: 'secureprint://startsetupguide', activationType: 'protocol' });
    expect(doc.toast.visual.binding.progress).toEqual({ value: 'indeterminate', status: 'Installing' });
    // Two action elements parse to an array; the single one in the next test parses to a plain
    // object.
    expect(doc.toast.actions.action).toEqual([
      { activationType: 'protocol', arguments: 'secureprint://notification?external=https%3A%2F%2Fa', content: 'One' },
      { activationType: 'foreground', arguments: 'x', content: 'Two' },
    ]);
  });

  it('escapes every value, so markup in a value stays text', () => {
    const nasty = `a & b <c> "d" 'e'`;
    const xml = toastXml(content({
      title: nasty,
      body: '</text><text>injected',
      icon: `x"/><image src="evil.png`,
      bodyButton: { launch: `q"&'`, activationType: '<p>' },
      progressValue: '"v"',
      progressStatus: '<s>',
      buttons: [{ name: '<b>', data: `"><action content="x`, activationType: `'t'` }],
    }));
    const doc = parser.parse(xml);
    // Unescaped, this body would close its element early and give three texts instead of two.
    expect(doc.toast.visual.binding.text).toEqual([nasty, '</text><text>injected']);
    expect(doc.toast.visual.binding.image.src).toBe(`x"/><image src="evil.png`);
    expect(doc.toast).toMatchObject({ launch: `q"&'`, activationType: '<p>' });
    expect(doc.toast.visual.binding.progress).toEqual({ value: '"v"', status: '<s>' });
    expect(doc.toast.actions.action).toEqual({ activationType: `'t'`, arguments: `"><action content="x`, content: '<b>' });
    // The replacement is one pass over the input, so the "&" that starts a new reference isn't
    // escaped again.
    expect(escapeXml(nasty)).toBe('a &#38; b &#60;c&#62; &#34;d&#34; &#39;e&#39;');
  });

  it('a Linux body escapes "&", "<" and ">" only', () => {
    expect(escapeNotificationBody(`Tom & "Jerry" <b>'s</b>`)).toBe(`Tom &amp; "Jerry" &lt;b&gt;'s&lt;/b&gt;`);
  });
});
