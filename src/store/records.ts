// The records the app keeps and exchanges. Field order matters: it is the stored JSON order.

export interface Site {
  id: string;
  name: string;
  host: string;
  url: string;
  color: string;
  addedAt: number;
}

export interface SiteRequest {
  id: string;
  host: string;
  url: string;
  requestedAt: number;
}

export interface LastVisit {
  url: string;
  title: string;
  at: number;
}

export interface DeviceLink {
  deviceId: string;
  name: string;
}

export type Role = 'child' | 'guardian';
