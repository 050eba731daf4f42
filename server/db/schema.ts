// The service's tables as Kysely sees them. Times are ms since the epoch.
import type { Generated } from 'kysely';

export interface CallerTable {
  id: string;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** The name the phone chose as a guardian; empty until it chooses one. */
  name: Generated<string>;
  /** The start (UTC) of the last day the token called: the sweep goes by it. */
  last_used: Generated<number>;
}

/** The guardian phones of each device: every one has the same rights over it. */
export interface GuardianTable {
  /** The order they joined in. */
  seq: Generated<number>;
  device_id: string;
  caller_id: string;
  added_at: number;
}

/** A device's live invite code for another guardian phone: one at a time, as its pairing code. */
export interface InviteTable {
  device_id: string;
  /** Keyed hash of the code, as a pairing code's. */
  code_hash: string;
  expires_at: number;
}

export interface DeviceTable {
  /** Insertion order, for stable listing. */
  seq: Generated<number>;
  id: string;
  /** A guardian of the device (the one who made it, or another once that one is taken off). */
  guardian_id: string;
  name: string;
  /** The linked child phone, or null while unpaired. */
  child_id: string | null;
  /** Keyed hash of the pairing code, for lookup; unique among the codes held. */
  code_hash: string | null;
  /** The pairing code sealed under the service key, so the owner can be shown it again. */
  code_sealed: string | null;
  code_expires_at: number | null;
  /** Record numbers handed out for this device's sites and requests (see `recordId`). */
  record_seq: Generated<number>;
  /** Last call of the linked child phone; 0 for never. */
  last_seen: number;
  created_at: number;
  /** 1 while a guardian's reset of the linked phone's PIN waits for that phone. */
  pin_reset: Generated<number>;
}

/**
 * Each device's sites and requests as the JSON the app receives (UTF-8 bytes), rewritten from
 * the rows of `sites` and `requests` by every write to them, so that polls read one value. Kept
 * apart from `devices`, whose rows change with every contact of the child phone.
 */
export interface ListsTable {
  device_id: string;
  sites_json: Buffer;
  requests_json: Buffer;
  /**
   * The linked phone's whole poll reply (`{"data":…}`) compressed, made with every rewrite of
   * the lists; null below the compression threshold, and for lists stored before these columns.
   * Served only while `poll_format` is the service's own (`POLL_FORMAT`); the database clears
   * all three whenever the lists or the device's name change, whoever changes them.
   */
  poll_gzip: Buffer | null;
  poll_br: Buffer | null;
  poll_format: number | null;
}

export interface SiteTable {
  seq: Generated<number>;
  id: string;
  device_id: string;
  name: string;
  host: string;
  url: string;
  color: string;
  added_at: number;
}

export interface RequestTable {
  seq: Generated<number>;
  id: string;
  device_id: string;
  host: string;
  url: string;
  requested_at: number;
}

/** Fixed-window counters of the rate limits, shared by every instance. */
export interface CounterTable {
  key: string;
  count: number;
  /** Start of the current window. */
  since: number;
}

/** What was sent through the service's own report form. */
export interface ReportTable {
  seq: Generated<number>;
  created_at: number;
  app: string;
  version: string;
  /** Where in the app the report was started. */
  place: string;
  message: string;
  contact: string;
}

/** The push service's address of each guardian phone that asked for pushes: one per caller. */
export interface PushTokenTable {
  token: string;
  caller_id: string;
  created_at: number;
}

/** The one row `/ready` writes to learn that the database takes writes. */
export interface ReadyProbeTable {
  id: number;
  written_at: number;
}

export interface Database {
  callers: CallerTable;
  devices: DeviceTable;
  guardians: GuardianTable;
  invites: InviteTable;
  lists: ListsTable;
  sites: SiteTable;
  requests: RequestTable;
  counters: CounterTable;
  reports: ReportTable;
  push_tokens: PushTokenTable;
  ready_probe: ReadyProbeTable;
}
