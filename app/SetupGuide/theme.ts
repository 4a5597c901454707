// The setup guide's theme: the product name and OpenID background picture of the spooler service's
// theme file, the texts that fill the placeholders of the guide's markup, and the secure print
// queue's name as the window's `PrinterName`.
import { ipc, requireWindowBridge } from '../lib/ipc.js';
import { errorText, log } from '../lib/log.js';
import { asThemeFileAnswer, type ThemeFileAnswer } from '../lib/theme-file.js';
import type { BrandTable } from '../brand/brand.js';
import type { SecurePrintService } from '../lib/secure-print-service/index.js';

/** Where the theme reads its file from (the main process, by one synchronous request). */
export interface ThemeEnvironment {
  readThemeFile(): ThemeFileAnswer;
}

export type ThemeService = Pick<SecurePrintService, 'getSecurePrintQueueInfo'>;

/** The window's theme environment: the main process reads the theme file and nothing else. */
export const windowThemeEnvironment: ThemeEnvironment = {
  readThemeFile: () => asThemeFileAnswer(requireWindowBridge().sendSync(ipc.main.setupGuideTheme)),
};

/** A CSS `url("...")` of a text, quoted and escaped. */
export function cssUrl(url: string): string {
  // eslint-disable-next-line no-control-regex
  return `url("${url.replace(/[\\"\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export class Theme {
  ThemedProductName: string;
  /** The background of the OpenID page as a CSS value, or none. */
  OpenIdBackground: string | undefined = undefined;
  /** Placeholder name to text, for the guide's markup. */
  Strings: Record<string, string> = {};
  private readonly environment: ThemeEnvironment;
  private readonly brandTable: BrandTable;
  private readonly service: ThemeService;

  constructor(environment: ThemeEnvironment, brandTable: BrandTable, service: ThemeService) {
    if (!environment) throw new TypeError('Theme needs an environment');
    this.environment = environment;
    this.brandTable = brandTable;
    this.service = service;
    this.ThemedProductName = brandTable.Feature;
    this.loadTheme();
  }

  /** Fills the product name, the background and the placeholder texts from the theme file and the brand table. */
  loadTheme(): void {
    try {
      const answer = this.environment.readThemeFile();
      if (typeof answer?.text !== 'string') throw new Error(answer?.error ?? 'the theme file cannot be read');
      const parsed = JSON.parse(answer.text.replace(/^\uFEFF/, '')) as unknown;
      const own = (parsed as { mirelta?: unknown } | null)?.mirelta;
      if (own && typeof own === 'object') {
        const { ProductName, OpenIdBackgroundImage } = own as Record<string, unknown>;
        if (typeof ProductName === 'string' && ProductName !== '') this.ThemedProductName = ProductName;
        // the main process serves the picture only when it is an image file of the theme folder
        if (typeof OpenIdBackgroundImage === 'string' && OpenIdBackgroundImage !== '' && answer.openIdBackgroundUrl) {
          this.OpenIdBackground = cssUrl(answer.openIdBackgroundUrl);
        }
      }
    } catch (error) {
      log.info(`[Theme.load] Theme not loaded: ${errorText(error)}`);
    }
    this.Strings = {};
    for (const [key, value] of Object.entries(this.brandTable)) this.Strings[key] = String(value);
    this.Strings.ThemedProductName = this.ThemedProductName;
  }

  /** The secure print queue's name becomes `PrinterName` of this window. Never fails. */
  async loadAsync(): Promise<void> {
    try {
      const info = await this.service.getSecurePrintQueueInfo();
      const name = info?.Description || info?.PrinterName;
      if (typeof name === 'string' && name !== '') {
        this.brandTable.PrinterName = name;
        this.Strings.PrinterName = name;
      }
    } catch (error) {
      log.info(`[Theme.loadAsync] Get Print Queue Name failed: ${errorText(error)}`);
    }
    log.info(`[Theme.loadAsync] ${JSON.stringify(this.Strings)}`);
  }
}
