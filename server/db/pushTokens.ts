// The push service's address of each guardian phone that asked for pushes of new requests. A
// caller holds one (a new one replaces it), and a token moves to the caller that registers it
// last: a phone that registered anew after its device token was refused keeps its pushes.
import { Repository } from './repository';

export class PushTokens extends Repository {
  /** The caller's token from now on; null: none. */
  async set(callerId: string, token: string | null, now: number): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.deleteFrom('push_tokens').where('caller_id', '=', callerId).execute();
      if (token === null) return;
      await tx.deleteFrom('push_tokens').where('token', '=', token).execute();
      await tx
        .insertInto('push_tokens')
        .values({ token, caller_id: callerId, created_at: now })
        .execute();
    });
  }

  /** The tokens of the phones that manage the device: each of its guardians. */
  async ofDevice(deviceId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('push_tokens as p')
      .innerJoin('guardians as g', 'g.caller_id', 'p.caller_id')
      .select('p.token')
      .where('g.device_id', '=', deviceId)
      .orderBy('p.token')
      .execute();
    return rows.map((row) => row.token);
  }

  /** Forgets a token the push service no longer knows. */
  async drop(token: string): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
  }
}
