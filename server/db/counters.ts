// Fixed-window counters of the rate limits, shared by every instance.
import { Repository } from './repository';

export class Counters extends Repository {
  /**
   * Counts one event in a fixed window and tells whether it is within `max`. The window restarts
   * when it has passed, and also when this event reaches `max`, so that a full counter refuses
   * for a whole window from then on.
   */
  async take(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('counters')
      .values({ key, count: 1, since: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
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
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count <= max;
  }

  /** Takes back one event counted by `take`. */
  async give(key: string): Promise<void> {
    await this.db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  /** Drops the counters whose window began before `before`. */
  async sweep(before: number): Promise<void> {
    await this.db.deleteFrom('counters').where('since', '<', before).execute();
  }
}
