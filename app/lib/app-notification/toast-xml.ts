// Windows toast documents and the Linux notification body: every value that goes in is escaped.

/** "&", "<", ">", double and single quotes as character references. */
export function escapeXml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A Linux notification body is read as markup: "&", "<" and ">" are escaped. */
export function escapeNotificationBody(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export interface ToastButton {
  name: string;
  data: string;
  activationType: string;
  launch: string;
}

export interface ToastContent {
  title: string;
  body: string;
  /** Path of the icon in its light or dark variant. */
  icon: string;
  bodyButton: Pick<ToastButton, 'launch' | 'activationType'>;
  buttons: readonly Pick<ToastButton, 'name' | 'data' | 'activationType'>[];
  progressStatus: string;
  progressValue: string;
}

/** The toast document: text, body, app logo, an optional progress bar and the buttons. */
export function toastXml(content: ToastContent): string {
  const e = escapeXml;
  const progress = content.progressValue
    ? `<progress value="${e(content.progressValue)}" status="${e(content.progressStatus)}"/>`
    : '';
  const actions = content.buttons.length
    ? `<actions>${content.buttons
      .map((b) => `<action activationType="${e(b.activationType)}" arguments="${e(b.data)}" content="${e(b.name)}"/>`)
      .join('')}</actions>`
    : '';
  return (
    `<toast launch="${e(content.bodyButton.launch)}" activationType="${e(content.bodyButton.activationType)}">` +
    '<visual><binding template="ToastGeneric">' +
    `<text>${e(content.title)}</text>` +
    `<text>${e(content.body)}</text>` +
    `<image placement="appLogoOverride" src="${e(content.icon)}"/>` +
    progress +
    '</binding></visual>' +
    actions +
    '</toast>'
  );
}
