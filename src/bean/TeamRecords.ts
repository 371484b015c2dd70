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
