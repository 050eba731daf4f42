// The one data-access layer: every query the service makes, the same SQL for SQLite and
// PostgreSQL, in one part per aggregate.
import { Callers } from './callers';
import type { Db } from './db';
import { Counters } from './counters';
import { Devices } from './devices';
import { Lists } from './lists';
import { Pairing } from './pairing';
import { PushTokens } from './pushTokens';
import { Reports } from './reports';

export interface Store {
  callers: Callers;
  devices: Devices;
  lists: Lists;
  pairing: Pairing;
  counters: Counters;
  reports: Reports;
  pushTokens: PushTokens;
}

export const openStore = (db: Db): Store => ({
  callers: new Callers(db),
  devices: new Devices(db),
  lists: new Lists(db),
  pairing: new Pairing(db),
  counters: new Counters(db),
  reports: new Reports(db),
  pushTokens: new PushTokens(db),
});
