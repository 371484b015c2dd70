// @ts-check
// A picture as the team keeps it: the facts a device tells of one, and the record read back.

/**
 * @typedef {object} PictureFacts what a device tells of one photo
 * @property {string} fingerprint SHA-256 of the file, lowercase hexadecimal
 * @property {string} project
 * @property {string | null} site
 * @property {string | null} projectRef the team's id of a shared project, as the phone made it
 * @property {string | null} siteRef the same of a shared site
 * @property {number | null} stage
 * @property {string | null} lat
 * @property {string | null} lon
 * @property {string | null} address
 * @property {string | null} street
 * @property {number} saveTime the shot's time as the phone's clock told it
 * @property {boolean} clockOff whether that time is too far from the server's to be taken as it is
 * @property {string | null} verificationCode the code printed under the watermark, as stored
 */

export const PICTURE_SELECT = `SELECT p.id, p.fingerprint, p.project_id, pr.name AS project, p.site_id, s.name AS site,
    p.stage, p.lat, p.lon, p.address, p.street, p.save_time, p.device_id, d.name AS device_name,
    m.name AS member_name, p.size, p.received_at, p.receipt, p.signature, c.device_save_time
  FROM picture p
  LEFT JOIN picture_clock c ON c.picture_id = p.id
  JOIN project pr ON pr.id = p.project_id
  LEFT JOIN site s ON s.id = p.site_id
  JOIN device d ON d.id = p.device_id
  LEFT JOIN member m ON m.id = d.member_id`;

/**
 * @typedef {object} PictureRecord
 * @property {string} id
 * @property {string} fingerprint
 * @property {string} projectId
 * @property {string} project
 * @property {string | null} siteId
 * @property {string | null} site
 * @property {number | null} stage
 * @property {string | null} lat
 * @property {string | null} lon
 * @property {string | null} address
 * @property {string | null} street
 * @property {number} saveTime when the shot was taken; its time of receipt when the phone's clock was off
 * @property {boolean} clockOff whether the phone's clock was off
 * @property {number} deviceSaveTime the shot's time as the phone told it
 * @property {string} deviceId
 * @property {string} deviceName
 * @property {string} memberName whose photo it is: its device's member, else the device's name
 * @property {number} size
 * @property {number} receivedAt
 * @property {{ receipt: string, signature: string }} receipt
 */

/** @param {Record<string, any>} r @returns {PictureRecord} */
export const pictureOf = (r) => ({
  id: r.id,
  fingerprint: r.fingerprint,
  projectId: r.project_id,
  project: r.project,
  siteId: r.site_id ?? null,
  site: r.site ?? null,
  stage: r.stage ?? null,
  lat: r.lat ?? null,
  lon: r.lon ?? null,
  address: r.address ?? null,
  street: r.street ?? null,
  saveTime: Number(r.save_time),
  clockOff: r.device_save_time !== null && r.device_save_time !== undefined,
  deviceSaveTime: Number(r.device_save_time ?? r.save_time),
  deviceId: r.device_id,
  deviceName: r.device_name,
  memberName: r.member_name ?? r.device_name,
  size: Number(r.size),
  receivedAt: Number(r.received_at),
  receipt: { receipt: r.receipt, signature: r.signature },
});
