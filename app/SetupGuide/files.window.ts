// The setup guide's own markup fragments and pictures, taken into the bundle as text at build time
// (a page reads no files): paths relative to the setup guide's folder ("pages/error.html",
// "images/start.svg").
const markup = import.meta.glob<string>('./pages/*.html', { query: '?raw', import: 'default', eager: true });
const pictures = import.meta.glob<string>('./images/*.svg', { query: '?raw', import: 'default', eager: true });

function normalise(relativePath: string): string {
  return `./${relativePath.replace(/\\/g, '/').replace(/^(?:\.\/|\/)+/, '')}`;
}

function fileText(files: Record<string, string>, relativePath: string, what: string): string {
  const text = files[normalise(relativePath)];
  if (text === undefined) throw new Error(`the setup guide has no ${what} "${relativePath}"`);
  return text;
}

/** The text of a markup fragment of the setup guide. */
export function markupText(relativePath: string): string {
  return fileText(markup, relativePath, 'markup file');
}

/** The text of an SVG picture of the setup guide. */
export function svgText(relativePath: string): string {
  return fileText(pictures, relativePath, 'picture');
}
