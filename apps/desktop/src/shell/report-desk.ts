// The station's side of Report a Problem: check what the operator typed, build the body, post it,
// and keep it in the capture store for later when the service cannot take it now.
import type { ReportAnswer } from '../shared/bridge-contract.js';
import { isCheckAddress } from '../shared/precheck-steps.js';
import { errorText, type Logger } from '../main/support/logger.js';
import { buildReport, type BuildReportInput, type ReportBody } from '../main/support/report-bundle.js';
import type { ReportPoster, ReportQueue } from '../main/support/report-queue.js';

export const NOTE_REQUIRED = 'Tell us in a few words what happened.';
export const BAD_CONTACT = 'That email address does not look right. Fix it or clear it.';
export const PAIR_FIRST = 'Pair this station with an event first, then report from there.';
export const PREPARE_FAILED = 'Something went wrong preparing the report. Please try again.';
/** Statuses that say "not now" rather than "never". */
const TRANSIENT: readonly number[] = [401, 403, 408, 429];

export interface ReportDeskOptions {
  log: Logger;
  supportEmail: string;
  /** Present once the support module has started on a paired station. */
  queue: () => ReportQueue | undefined;
  client?: ReportPoster;
  /** Everything of the body but the operator's words. */
  facts: () => Omit<BuildReportInput, 'note' | 'contactEmail'>;
  /** Asks for a flush a while after a report was queued. */
  retryLater: () => void;
}

export class ReportDesk {
  constructor(private readonly o: ReportDeskOptions) {}

  async submit(request: unknown): Promise<ReportAnswer> {
    const { o } = this;
    const { note, contactEmail } = (request ?? {}) as { note?: unknown; contactEmail?: unknown };
    const words = typeof note === 'string' ? note.trim() : '';
    if (!words) return { ok: false, error: NOTE_REQUIRED };
    const contact = typeof contactEmail === 'string' ? contactEmail.trim() : '';
    if (contact && !isCheckAddress(contact)) return { ok: false, error: BAD_CONTACT };
    const queue = o.queue();
    if (!o.client || !queue) return { ok: false, error: PAIR_FIRST };
    let body: ReportBody;
    try {
      body = buildReport({ ...o.facts(), note: words, contactEmail: contact });
    } catch (err) {
      o.log.error(`[report] failed: ${errorText(err)}`);
      return { ok: false, error: PREPARE_FAILED };
    }
    try {
      const answer = await o.client.postReport(body);
      if (answer.ok && answer.ref) {
        o.log.info(`[report] sent, reference ${answer.ref}`);
        return { ok: true, ref: answer.ref };
      }
      const status = answer.status;
      if (status === undefined || status >= 500 || TRANSIENT.includes(status)) {
        queue.enqueue(body);
        const why = status ?? answer.error ?? 'offline';
        o.log.warn(`[report] queued for retry (${why})`);
        o.retryLater();
        return { ok: false, queued: true };
      }
      o.log.warn(`[report] refused (${status})`);
      return {
        ok: false,
        error: `Flashmere could not accept the report (${status}). Please email ${o.supportEmail} instead.`,
      };
    } catch (err) {
      o.log.error(`[report] failed: ${errorText(err)}`);
      return { ok: false, error: PREPARE_FAILED };
    }
  }
}
