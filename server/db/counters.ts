// Fixed-window counters of the rate limits, shared by every instance. A window starts at the
// first event counted, and again at the event that fills it, so that a full counter refuses for
// one whole window from then on; a refused event is never counted.
import type { DialectKind } from './db';
import { Repository, type Tx } from './repository';

/** At most `max` events in `windowMs`. */
export interface RateWindow {
  max: number;
  windowMs: number;
}

/** A counter's row as read under its lock. */
interface Count {
  count: number;
  since: number;
}

/** The count in force at `now`: nothing once the window has passed. */
const current = ({ count, since }: Count, { windowMs }: RateWindow, now: number): number =>
  since <= now - windowMs ? 0 : count;

export class Counters extends Repository {
  /** Counts one event and tells whether it was within `max`; a refused one is not counted. */
  async take(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('counters')
      .values({ key, count: 1, since: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const passed = eb('counters.since', '<=', now - windowMs);
            const next = eb('counters.count', '+', 1);
            return {
              count: eb.case().when(passed).then(1).else(next).end(),
              since: eb
                .case()
                .when(passed)
                .then(now)
                .when(next, '=', max)
                .then(now)
                .else(eb.ref('counters.since'))
                .end(),
            };
          })
          .where((eb) =>
            eb.or([eb('counters.since', '<=', now - windowMs), eb('counters.count', '<', max)]),
          ),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Drops the counters whose window began before `before`. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('counters').where('since', '<', before).execute();
  }
}

/**
 * Counters held for the rest of a transaction (PostgreSQL locks their rows, in key order; SQLite
 * runs one transaction at a time), so that what is read of them holds until it commits: events
 * tested under them cannot slip past a limit, however many run at once.
 */
export class HeldCounts<L extends RateWindow & { key: string }> {
  private constructor(
    private readonly tx: Tx,
    private readonly rows: Map<string, Count>,
    private readonly limits: readonly L[],
    private readonly now: number,
  ) {}

  static async hold<L extends RateWindow & { key: string }>(
    tx: Tx,
    kind: DialectKind,
    limits: readonly L[],
    now: number,
  ): Promise<HeldCounts<L>> {
    const keys = limits.map((limit) => limit.key).sort();
    await tx
      .insertInto('counters')
      .values(keys.map((key) => ({ key, count: 0, since: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const rows = await tx
      .selectFrom('counters')
      .select(['key', 'count', 'since'])
      .where('key', 'in', keys)
      .orderBy('key')
      .$if(kind === 'pg', (q) => q.forUpdate())
      .execute();
    return new HeldCounts(tx, new Map(rows.map((row) => [row.key, row])), limits, now);
  }

  /** The first limit (in the order given) that is full now, if any. */
  full(): L | undefined {
    return this.limits.find((limit) => {
      const row = this.rows.get(limit.key);
      return row !== undefined && current(row, limit, this.now) >= limit.max;
    });
  }

  /** Counts one event in every limit held. */
  async count(): Promise<void> {
    for (const limit of this.limits) {
      const row = this.rows.get(limit.key) ?? { count: 0, since: this.now };
      const passed = current(row, limit, this.now) === 0;
      const count = passed ? 1 : row.count + 1;
      const since = passed || count === limit.max ? this.now : row.since;
      await this.tx
        .updateTable('counters')
        .set({ count, since })
        .where('key', '=', limit.key)
        .execute();
    }
  }
}
