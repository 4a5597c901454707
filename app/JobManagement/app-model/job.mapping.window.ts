// Fills a held document from its server record. A part that cannot be read is left at its start
// value and logged, so that one bad record never hides the other documents.
import type * as Server from '../../lib/secure-print-service/records.js';
import { log } from '../../lib/log.js';
import { splitDisplayName } from '../app-share/helpers.window.js';
import { ModelDelegate } from './delegate.window.js';
import type { ModelJob } from './job.window.js';

const countOrEmpty = (value: unknown): number | '' => (typeof value === 'number' && value > 0 ? value : '');
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The owner's name, its e-mail when the name is empty, or the text as it came. */
function ownerName(text: string): string {
  try {
    const { email, displayName } = splitDisplayName(text);
    return displayName || email;
  } catch {
    return text;
  }
}

export function mapJob(model: ModelJob): void {
  const record = model.serverObj as Partial<Server.JobForLocalUi> | undefined;
  if (!record) return;
  model.id = String(record.Identifier ?? '');
  model.submittedTime = String(record.SubmittedTime ?? '');
  model.documentName = String(record.DocumentName ?? '');

  const counts = record.Contents?.Counts;
  model.sheets = countOrEmpty(counts?.Sheets);
  model.pages = countOrEmpty(counts?.Pages);
  model.isColor = typeof counts?.PagesColor === 'number' && counts.PagesColor > 0;

  const delegatePrint = record.DelegatePrint;
  if (delegatePrint) {
    if (delegatePrint.OwnerDisplayName) {
      model.owner = ownerName(String(delegatePrint.OwnerDisplayName));
    } else if (Array.isArray(delegatePrint.DelegateTo)) {
      model.delegates = delegatePrint.DelegateTo.filter(Boolean).map((user) => new ModelDelegate(user));
    }
  }

  const cost = record.JobCost;
  if (cost) {
    model.cost = numberOrNull(cost.Cost) ?? model.cost;
    model.account.accountId = cost.AccountId === undefined || cost.AccountId === null ? '' : String(cost.AccountId);
    model.account.balance = numberOrNull(cost.EffectiveBalance);
    const detail = cost.AccountDetail;
    if (detail) {
      model.account.accountName = String(detail.AccountName ?? '');
      model.account.softLimit = numberOrNull(detail.SoftLimit);
      model.account.hardLimit = numberOrNull(detail.HardLimit);
    } else {
      log.warn(`[job.mapping] document ${model.id} has a cost without account detail`);
    }
  }

  model.status = typeof record.JobState === 'number' ? record.JobState : Number(record.JobState ?? 0) || 0;
}
