// The station's side of what's new: the first-install record, the notes a launch hands over once
// (recorded as seen when handed over, not when dismissed), and the same notes again on request.
import { patchConfig, readConfig, type LiveConfig } from '../main/config/station-config.js';
import { errorText, type Logger } from '../main/support/logger.js';
import { notesToReshow, whatsNewFor, type NotesEntry } from '../main/support/whats-new.js';

export interface WhatsNewOptions {
  configPath: string;
  live: LiveConfig;
  paired: boolean;
  version: string;
  /** Read once at start. */
  notes: readonly NotesEntry[];
  log: Logger;
}

export class WhatsNewAnswers {
  constructor(private readonly o: WhatsNewOptions) {}

  /** A fresh install remembers the version it started on, so its first update shows what came after. */
  recordFirstInstall(): void {
    const { configPath, paired, version, live } = this.o;
    try {
      if (paired || readConfig(configPath).lastSeenVersion) return;
      patchConfig(configPath, { lastSeenVersion: version });
      live.lastSeenVersion = version;
    } catch {
      // A station that cannot record this sees no notes on its first update; nothing else changes.
    }
  }

  pendingNotes(): { entries: NotesEntry[] } {
    const { configPath, paired, version, notes, live, log } = this.o;
    try {
      const shown = whatsNewFor(notes, readConfig(configPath).lastSeenVersion, version, paired);
      if (shown.record) {
        patchConfig(configPath, { lastSeenVersion: shown.record });
        live.lastSeenVersion = shown.record;
      }
      log.info(
        shown.entries.length
          ? `[whats-new] handing over the notes of ${shown.entries.map((e) => e.version).join(', ')}`
          : `[whats-new] nothing new for ${version}`,
      );
      return { entries: shown.entries };
    } catch (err) {
      log.warn(`[whats-new] failed: ${errorText(err)}`);
      return { entries: [] };
    }
  }

  notesAgain(): { entries: NotesEntry[] } {
    return { entries: notesToReshow(this.o.notes, this.o.version) };
  }
}
