/* The team server's records as the app keeps and reads them. */

/** One photo as the team server keeps it. */
export interface TeamPicture {
  id: string;
  fingerprint: string;
  projectId: string;
  project: string;
  siteId: string | null;
  site: string | null;
  stage: number | null;
  lat: string | null;
  lon: string | null;
  address: string | null;
  street: string | null;
  saveTime: number;
  deviceId: string;
  deviceName: string;
  /** The member name the sending device joined under, else the device's name. */
  memberName: string;
  size: number;
  receivedAt: number;
  receipt: { receipt: string; signature: string };
}

/** One photo waiting for the team server. */
export interface QueuedPhoto {
  path: string;
  attempts: number;
  /** The upload begun by an earlier try, if any. */
  uploadUrl: string | null;
}

/** A shared project or site as the team server lists it. */
export interface SharedEntry {
  id: string;
  name: string;
  /** The member who made it; null for one known only from photos' names. */
  maker: string | null;
  createdAt: number;
  /** The names it had before, oldest first, each with who gave it up by renaming. */
  formerNames: { name: string; by: string; at: number }[];
}

/** The team's shared projects with their sites, and the ids merged into others. */
export interface SharedListing {
  projects: (SharedEntry & { sites: SharedEntry[] })[];
  aliases: Record<string, string>;
}

/** The team server's answer to one queued change. */
export interface SharedChangeAnswer {
  opId: string;
  status: 'applied' | 'merged' | 'refused' | 'busy';
  id?: string;
  code?: string;
  words?: string;
}
