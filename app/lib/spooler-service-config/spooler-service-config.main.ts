// The main process's spooler-service configuration: loads status.config, SpoolerService.config and
// the variable _SpoolerServiceConfig into the process's ConfigData at start, then watches the two
// files and reloads the one that changed, telling every change listener. Nothing here writes them.
import { join } from 'node:path';
import { log } from '../log.js';
import { tryParseJSON } from '../extensions/index.js';
import { ConfigData, CONFIG_DATA_FIELDS, DEFAULT_LOCAL_SERVICE_PORT } from './config-data.js';
import { jsonLoader, type JsonLoaderOptions } from './json-loader.main.js';
import { appServiceStatusWatcher, type StatusFileListener, type StatusWatcher } from './status-watcher.main.js';

export const STATUS_FILE_NAMES = ['status.config', 'SpoolerService.config'] as const;
export const CONFIG_ENVIRONMENT_VARIABLE = '_SpoolerServiceConfig';

/** The two status files below a program-data folder, in load order. */
export function statusFilePaths(programDataPath: string): [string, string] {
  return [join(programDataPath, 'SpoolerService', STATUS_FILE_NAMES[0]), join(programDataPath, 'SpoolerService', STATUS_FILE_NAMES[1])];
}

export interface SpoolerServiceConfigOptions extends JsonLoaderOptions {
  /** Starts watching the files (default: `appServiceStatusWatcher`). */
  watch?: (paths: string[], onChange: StatusFileListener) => StatusWatcher;
  /** The environment to find _SpoolerServiceConfig in (default: `process.env`). */
  env?: Record<string, string | undefined>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The variable's text, its name matched ignoring case. */
function environmentConfigText(env: Record<string, string | undefined>): string | undefined {
  const wanted = CONFIG_ENVIRONMENT_VARIABLE.toLowerCase();
  const name = Object.keys(env).find((key) => key.toLowerCase() === wanted);
  return name === undefined ? undefined : env[name];
}

/** How a load result is named in the log: the fields it holds, never its values. */
function describeResult(result: unknown): string {
  if (result === false) return 'false';
  if (!isRecord(result)) return result === undefined ? 'nothing' : typeof result;
  const lower = new Set(Object.keys(result).map((key) => key.toLowerCase()));
  return `[${CONFIG_DATA_FIELDS.filter((field) => lower.has(field.toLowerCase())).join(', ')}]`;
}

export class SpoolerServiceConfig {
  /** The process's record. */
  static value = new ConfigData();
  private static watcher: StatusWatcher | undefined;
  private static loaders: jsonLoader[] = [];

  /** Loads the configuration from the program-data folder and starts watching; answers `value`. */
  static async init(programDataPath: string, options: SpoolerServiceConfigOptions = {}): Promise<ConfigData> {
    const value = SpoolerServiceConfig.value;
    if (value.utcTime !== null && value.utcTime !== undefined) return value;

    const loaders = statusFilePaths(programDataPath).map((path) => new jsonLoader(path, options));
    SpoolerServiceConfig.loaders = loaders;
    log.info('[SpoolerServiceConfig.init] start SpoolerServiceConfig');
    value.localServicePort = DEFAULT_LOCAL_SERVICE_PORT;

    SpoolerServiceConfig.watcher?.close();
    const onChange: StatusFileListener = (path) => {
      log.info(`[SpoolerServiceConfig.init] configFileChanged detected ${path}`);
      const loader = loaders.find((candidate) => candidate.filePath === path);
      if (!loader) return;
      loader
        .load()
        .then(
          (result) => SpoolerServiceConfig.assignValue(result),
          () => log.info('[SpoolerServiceConfig.init] configFileChange task canceled'),
        )
        .catch((error: unknown) => log.warn('[SpoolerServiceConfig.init] config change not applied:', String(error)))
        .then(() => value.change());
    };
    try {
      const paths = loaders.map((loader) => loader.filePath);
      SpoolerServiceConfig.watcher = options.watch ? options.watch(paths, onChange) : new appServiceStatusWatcher(paths, onChange);
    } catch (error) {
      log.warn('[SpoolerServiceConfig.init] cannot watch the status files:', String(error));
    }

    try {
      const [status, service] = await Promise.all(loaders.map((loader) => loader.load()));
      log.info(`[SpoolerServiceConfig.init] load all configFiles status.config: ${describeResult(status)}, SpoolerService.config: ${describeResult(service)}`);
      SpoolerServiceConfig.assignValue(status);
      SpoolerServiceConfig.assignValue(service);
      SpoolerServiceConfig.assignValue(environmentConfigText(options.env ?? process.env));
    } catch (error) {
      log.info('[SpoolerServiceConfig.init] loading the config files failed:', String(error));
    }
    return value;
  }

  /**
   * A JSON text is parsed first; a record's data fields (keys ignoring case) are copied onto `value`;
   * false (a text that is no JSON, a failed load) is logged; anything else is ignored.
   */
  static assignValue(source: unknown): void {
    const parsed = typeof source === 'string' ? tryParseJSON(source) : source;
    if (parsed === false) {
      log.info('[SpoolerServiceConfig.assignValue] failed to assign config value');
      return;
    }
    if (isRecord(parsed)) SpoolerServiceConfig.value.assignFields(parsed);
  }

  /** Ends the watching (on quit). */
  static cleanUp(): void {
    SpoolerServiceConfig.watcher?.close();
    SpoolerServiceConfig.watcher = undefined;
    for (const loader of SpoolerServiceConfig.loaders) loader.timer.cancel();
  }

  /** Back to a fresh, unloaded record with no watcher (tests). */
  static reset(): void {
    SpoolerServiceConfig.cleanUp();
    SpoolerServiceConfig.loaders = [];
    SpoolerServiceConfig.value = new ConfigData();
  }
}
