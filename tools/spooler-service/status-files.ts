// The two status files the spooler service keeps in SpoolerService/ of the program-data folder.
// status.config carries how the service is doing (status word, message, tooltip, time of the
// write); SpoolerService.config its settings (port of the local HTTP API, aggressive log-in, ...).
// Files are rewritten in place, as the service does, and only when their content changes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StatusPatch {
  status?: string | null;
  messageCode?: string | null;
  messageParameters?: Record<string, unknown> | null;
  tooltip?: string | null;
  /** Time of the status write; set to now on every change of status.config unless given. */
  utcTime?: string | null;
  lastQueueModifiedTime?: string | null;
  port?: number | null;
  aggressiveLogin?: boolean | null;
  accountEnabled?: boolean | null;
  branding?: unknown;
}

export type StatusFileName = 'status.config' | 'SpoolerService.config';

const STATUS_KEYS: Partial<Record<keyof StatusPatch, string>> = {
  status: 'Status',
  messageCode: 'MessageCode',
  messageParameters: 'MessageParameters',
  tooltip: 'Tooltip',
  utcTime: 'UtcTime',
  lastQueueModifiedTime: 'LastQueueModifiedTime',
};
const SERVICE_KEYS: Partial<Record<keyof StatusPatch, string>> = {
  port: 'LocalServicePort',
  aggressiveLogin: 'AggressiveLogin',
  accountEnabled: 'AccountEnabled',
  branding: 'Branding',
};

export function statusFolder(programDataPath: string): string {
  return join(programDataPath, 'SpoolerService');
}

export class StatusFiles {
  readonly status: Record<string, unknown> = {};
  readonly service: Record<string, unknown> = {};
  private lastText: Record<StatusFileName, string | undefined> = {
    'status.config': undefined,
    'SpoolerService.config': undefined,
  };

  constructor(
    readonly programDataPath: string,
    private readonly now: () => Date,
  ) {}

  path(name: StatusFileName): string {
    return join(statusFolder(this.programDataPath), name);
  }

  /** Merges the patch into the records and rewrites each file whose text changed. */
  async write(patch: StatusPatch, force = false): Promise<void> {
    let statusChanged = false;
    let serviceChanged = false;
    for (const [field, value] of Object.entries(patch) as [keyof StatusPatch, unknown][]) {
      if (value === undefined) continue;
      if (STATUS_KEYS[field]) {
        this.status[STATUS_KEYS[field]] = value;
        statusChanged = true;
      } else if (SERVICE_KEYS[field]) {
        this.service[SERVICE_KEYS[field]] = value;
        serviceChanged = true;
      }
    }
    if ((statusChanged || force) && patch.utcTime === undefined) this.status.UtcTime = this.now().toISOString();
    await mkdir(statusFolder(this.programDataPath), { recursive: true });
    if (statusChanged || force) await this.writeText('status.config', JSON.stringify(this.status, null, 2), force);
    if (serviceChanged || force) await this.writeText('SpoolerService.config', JSON.stringify(this.service, null, 2), force);
  }

  /** Writes a file's text as given (half-written or broken content, an unchanged rewrite). */
  async writeRaw(name: StatusFileName, text: string): Promise<void> {
    await mkdir(statusFolder(this.programDataPath), { recursive: true });
    await writeFile(this.path(name), text, 'utf8');
    this.lastText[name] = text;
  }

  async read(name: StatusFileName): Promise<unknown> {
    return JSON.parse(await readFile(this.path(name), 'utf8'));
  }

  private async writeText(name: StatusFileName, text: string, force: boolean): Promise<void> {
    if (!force && this.lastText[name] === text) return;
    await this.writeRaw(name, text);
  }
}
