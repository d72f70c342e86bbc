// What the station does about its own failures: native crashes go to the crash reporter's folder,
// uncaught failures and gone page or child processes to the log, and none of them ends the station.
// Error capture, reports, the pre-event check and what's new join here.
import { join } from 'node:path';
import type { Disposables } from '../main/disposables.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { Platform } from './platform/platform.js';

export function installSupportFrame(platform: Platform, userData: string, log: Logger, held: Disposables): void {
  try {
    platform.crashReporter.start({ directory: join(userData, 'Crashpad') });
  } catch (err) {
    log.warn(`[app] crash reporter did not start: ${errorText(err)}`);
  }
  const onError = (err: unknown) => log.error(`[app] uncaught: ${err instanceof Error ? err.stack : String(err)}`);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  held.add('the uncaught failure listeners', () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  });
  const onPageGone = (info: { windowId: number; reason: string }) =>
    log.error(`[app] page process gone (window ${info.windowId}): ${info.reason}`);
  const onChildGone = (info: { type: string; reason: string; exitCode?: number }) =>
    log.error(
      `[app] ${info.type} process gone: ${info.reason}${info.exitCode !== undefined ? ` (${info.exitCode})` : ''}`,
    );
  platform.on('page-process-gone', onPageGone);
  platform.on('child-process-gone', onChildGone);
  held.add('the process-gone listeners', () => {
    platform.off('page-process-gone', onPageGone);
    platform.off('child-process-gone', onChildGone);
  });
}
