import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log';
import { replaceFileWhole } from './owner-only-file';

/** The back end's own settings, kept beside the credential store so that they outlive a quit. */
export interface AppSettingsRecord {
  autoReconnect: boolean;
}

export const APP_SETTINGS_FILE = 'settings.json';

const DEFAULTS: AppSettingsRecord = { autoReconnect: false };

/**
 * A small JSON file of settings the user changes in the UI. A missing or unreadable file reads
 * as the defaults (told once in the log); every change is written whole, owner-only (see
 * `replaceFileWhole`), so a crash never leaves half a file.
 */
export class AppSettings {
  private record: AppSettingsRecord;

  constructor(
    readonly filePath: string,
    private readonly log: Pick<Log, 'info' | 'error'>,
  ) {
    this.record = this.read();
  }

  get autoReconnect(): boolean {
    return this.record.autoReconnect;
  }

  setAutoReconnect(on: boolean): void {
    if (this.record.autoReconnect === on) return;
    this.record = { ...this.record, autoReconnect: on };
    this.write();
    this.log.info(`Reconnect automatically: ${on ? 'on' : 'off'}`);
  }

  private read(): AppSettingsRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.error(`Settings file unreadable, using the defaults: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
      return { ...DEFAULTS };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const autoReconnect = (parsed as Partial<AppSettingsRecord> | null)?.autoReconnect;
      return { autoReconnect: typeof autoReconnect === 'boolean' ? autoReconnect : DEFAULTS.autoReconnect };
    } catch {
      this.log.error('Settings file is not JSON, using the defaults');
      return { ...DEFAULTS };
    }
  }

  private write(): void {
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      replaceFileWhole(this.filePath, JSON.stringify(this.record) + '\n');
    } catch (error) {
      // The setting still holds for this run; only its keeping failed.
      this.log.error(`Settings file not written: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  }
}
