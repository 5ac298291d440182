// The live Settings record of the app shell. It is never edited in place: every change builds a new
// record from the current one and the changed keys, makes it the live one and saves the whole file,
// so a run that took the record keeps the values it started with.
import { type Settings, saveSettings } from './config.js';

export class LiveSettings {
  private record: Settings | null = null;

  /** False until start-up has loaded the settings. */
  get loaded(): boolean {
    return this.record !== null;
  }

  get(): Settings {
    if (!this.record) throw new Error('The settings are not loaded yet.');
    return this.record;
  }

  /** Takes the record start-up loaded. */
  take(record: Settings): void {
    this.record = record;
  }

  /**
   * Lays `changes` over a copy of the live record, makes the copy live and saves it. When the save
   * fails the live record already holds the change and the write error reaches the caller.
   */
  replace(changes: Partial<Settings>): Settings {
    const next: Settings = { ...this.get(), ...changes };
    this.record = next;
    saveSettings(next);
    return next;
  }
}
