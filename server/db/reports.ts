// Error reports and wishes sent through the service's own report form.
import { Repository } from './repository';

export interface Report {
  id: number;
  createdAt: number;
  /** What the app put in the form's address: which app, its version, where it started. */
  app: string;
  version: string;
  where: string;
  message: string;
  /** How to answer, when the sender gave it; empty otherwise. */
  contact: string;
}

export type NewReport = Omit<Report, 'id'>;

export class Reports extends Repository {
  async add(report: NewReport): Promise<void> {
    await this.db
      .insertInto('reports')
      .values({
        created_at: report.createdAt,
        app: report.app,
        version: report.version,
        place: report.where,
        message: report.message,
        contact: report.contact,
      })
      .execute();
  }

  /** The newest `count` reports, newest first. */
  async newest(count: number): Promise<Report[]> {
    const rows = await this.db
      .selectFrom('reports')
      .selectAll()
      .orderBy('seq', 'desc')
      .limit(count)
      .execute();
    return rows.map((row) => ({
      id: Number(row.seq),
      createdAt: Number(row.created_at),
      app: row.app,
      version: row.version,
      where: row.place,
      message: row.message,
      contact: row.contact,
    }));
  }
}
