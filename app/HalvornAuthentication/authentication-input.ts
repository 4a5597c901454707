// The form of the authentication popup as the print agent describes it (`Input` of its answer).

export interface AuthenticationInput {
  TitleBarText: string;
  InfoBarText: string;
  UserIdText: string;
  PasswordText: string;
  UserId: string;
  Password: string;
  /** A status or error line; null when there is none. */
  StatusMessage: string | null;
}

const FIELDS = ['TitleBarText', 'InfoBarText', 'UserIdText', 'PasswordText', 'UserId', 'Password'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The form's input from the answer, every field as text; undefined when the answer holds none. */
export function authenticationInput(settings: unknown): AuthenticationInput | undefined {
  const input = (settings as { Input?: unknown } | null | undefined)?.Input;
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  const record = input as Record<string, unknown>;
  const form = Object.fromEntries(FIELDS.map((name) => [name, text(record[name])])) as Omit<AuthenticationInput, 'StatusMessage'>;
  const status = record.StatusMessage;
  // an empty status would be an error icon without words
  return { ...form, StatusMessage: status === undefined || status === null || status === '' ? null : text(status) };
}
