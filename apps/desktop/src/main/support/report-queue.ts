// Problem reports that could not go when they were written, kept in the capture store and sent by
// themselves later, oldest first. A report is dropped only when the service refuses it for good.
import type Database from 'better-sqlite3';

export const REPORT_QUEUE_SIZE = 5;
export const REPORT_RETRY_MS = 30_000;
/** Answers after which a waiting report would be refused for ever. */
export const PERMANENT_STATUSES: readonly number[] = [400, 413, 422];

export interface ReportPoster {
  postReport(report: object): Promise<{ ok: boolean; status?: number; ref?: string | undefined; error?: string }>;
}

export class ReportQueue {
  private flushing = false;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS pending_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      body TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    )`);
  }

  /** Stores the body; at most five stay, the oldest going first. */
  enqueue(body: object): void {
    const keep = this.db.transaction((json: string) => {
      this.db.prepare('INSERT INTO pending_reports (body) VALUES (?)').run(json);
      const sixth = this.db
        .prepare('SELECT id FROM pending_reports ORDER BY id DESC LIMIT 1 OFFSET ?')
        .get(REPORT_QUEUE_SIZE) as { id: number } | undefined;
      if (sixth) this.db.prepare('DELETE FROM pending_reports WHERE id <= ?').run(sixth.id);
    });
    keep(JSON.stringify(body));
  }

  pendingCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM pending_reports').get() as { n: number }).n;
  }

  /** Sends the waiting reports oldest first; answers the references of those that went through. */
  async flush(client: ReportPoster): Promise<string[]> {
    // Two flushes at once would post the same row twice.
    if (this.flushing) return [];
    this.flushing = true;
    const refs: string[] = [];
    try {
      await this.sendAll(client, refs);
    } catch {
      // Anything raised stops the flush; the rows not yet settled stay for the next one.
    } finally {
      this.flushing = false;
    }
    return refs;
  }

  private async sendAll(client: ReportPoster, refs: string[]): Promise<void> {
    const rows = this.db.prepare('SELECT id, body FROM pending_reports ORDER BY id').all() as {
      id: number;
      body: string;
    }[];
    const remove = this.db.prepare('DELETE FROM pending_reports WHERE id = ?');
    for (const row of rows) {
      let body: unknown;
      try {
        body = JSON.parse(row.body);
      } catch {
        body = undefined;
      }
      if (!body || typeof body !== 'object') {
        remove.run(row.id);
        continue;
      }
      const answer = await client.postReport(body);
      if (answer.ok) {
        // Deleted before the reference is handed on: a crash now loses a notice, never sends twice.
        remove.run(row.id);
        if (answer.ref) refs.push(answer.ref);
      } else if (answer.status !== undefined && PERMANENT_STATUSES.includes(answer.status)) {
        remove.run(row.id);
      } else {
        break;
      }
    }
  }
}
