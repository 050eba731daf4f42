// Who may read a device, for the change feed: its guardian and its linked child phone. Asked
// before a write, since a deletion or a move takes them away.
import type { Change } from '../feed/feed';
import { Repository } from './repository';

interface Row {
  id: string;
  guardian_id: string;
  child_id: string | null;
}

const change = (row: Row | undefined, ...more: string[]): Change[] =>
  row === undefined
    ? []
    : [
        {
          deviceId: row.id,
          callers: [row.guardian_id, ...(row.child_id === null ? [] : [row.child_id]), ...more],
        },
      ];

export class Watchers extends Repository {
  /** A device the caller manages (as its guardian or its child), and who may read it. */
  async ofDevice(deviceId: string, callerId: string): Promise<Change[]> {
    const row = await this.db
      .selectFrom('devices')
      .select(['id', 'guardian_id', 'child_id'])
      .where('id', '=', deviceId)
      .where((eb) => eb.or([eb('guardian_id', '=', callerId), eb('child_id', '=', callerId)]))
      .executeTakeFirst();
    return change(row);
  }

  /** The device of a site or request that the caller manages. */
  async ofRecord(table: 'sites' | 'requests', id: string, callerId: string): Promise<Change[]> {
    const record = await this.db
      .selectFrom(table)
      .select('device_id')
      .where('id', '=', id)
      .executeTakeFirst();
    return record === undefined ? [] : this.ofDevice(record.device_id, callerId);
  }

  /** The device holding a pairing code, who may read it now, and the caller about to claim it. */
  async ofCode(codeHash: string, callerId: string): Promise<Change[]> {
    const row = await this.db
      .selectFrom('devices')
      .select(['id', 'guardian_id', 'child_id'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return change(row, callerId);
  }
}
