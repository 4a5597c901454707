// The user's activity messages from the print management cloud, as the notifiers read them.
import prettyMs from 'pretty-ms';
import { toTimeStamp } from '../extensions/date.js';
import { lb_get_plain, localize } from '../localization/resources.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import type { Notification } from '../secure-print-service/records.js';

/** One activity message as the notifiers and windows show it. */
export interface messageDTO {
  identifier: string;
  /** Epoch ms of the message. */
  timestamp: number;
  /** Time since then in its largest unit only ("5m", "2h"). */
  timeString: string;
  title: string;
  body: string;
  detailedResult: string;
  type: 'error' | 'info';
  messageCode: string;
  messageParameters: Record<string, unknown>;
  jobId?: unknown;
  accountName?: string;
}

/** Codes whose account line shows the account name alone. */
const NAME_ONLY_SUFFIXES = ['JobReadyWarning', 'JobCanceled', 'JobReleasedWarning'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The elapsed time in its largest unit, compact, without the approximation sign. */
export function elapsedText(ms: number): string {
  return prettyMs(Math.max(0, ms), { compact: true }).replace(/^~/, '');
}

export function toMessageDTO(message: Notification, now: number = Date.now()): messageDTO {
  const parameters: Record<string, unknown> = isRecord(message.MessageParameters) ? { ...message.MessageParameters } : {};
  const code = typeof message.MessageCode === 'string' ? message.MessageCode : '';
  const texts = localize({ MessageCode: code, MessageParameters: parameters });
  const timestamp = toTimeStamp(message.UtcTime);
  const dto: messageDTO = {
    identifier: String(message.Identifier ?? ''),
    timestamp,
    timeString: elapsedText(now - timestamp),
    title: texts.text ?? '',
    body: texts.bodyText ?? '',
    detailedResult: texts.adminText ?? '',
    type: Number(message.Type) === 4 ? 'error' : 'info',
    messageCode: code,
    messageParameters: parameters,
    jobId: parameters.JobId,
  };
  if (Object.hasOwn(parameters, 'AccountName')) {
    const name = parameters.AccountName == null ? '' : String(parameters.AccountName);
    dto.accountName = name;
    if (Object.hasOwn(parameters, 'EffectiveBalance') && !NAME_ONLY_SUFFIXES.some((suffix) => code.endsWith(suffix))) {
      const softLimit = parameters.SoftLimit;
      const limited = softLimit != null && String(softLimit) !== '' && String(softLimit) !== '0';
      const balance = limited ? `${String(parameters.EffectiveBalance)}/${String(softLimit)}` : String(parameters.EffectiveBalance);
      dto.accountName = `${name}, ${balance} ${lb_get_plain('lb_points_used')}`;
    }
  }
  return dto;
}

/** The user's activity messages, oldest first. Rejects when the service fails or answers no list. */
export async function getActivityMessages(now: () => number = Date.now): Promise<messageDTO[]> {
  const messages = await securePrintService.getMessages();
  const at = now();
  return messages.map((message) => toMessageDTO(message, at)).sort((a, b) => a.timestamp - b.timestamp);
}
