export interface PictureFields {
  id?: number;
  projectId: number;
  constructionId?: number;
  /** 0 before, 1 during, 2 after, 3 other; absent for a photo taken from the project workspace. */
  constructionType?: number;
  path: string;
  lat?: string;
  lon?: string;
  address?: string;
  /** Milliseconds since the epoch. */
  saveTime: number;
  street?: string;
  /** See `PictureBean.shotTime`. */
  shotTime?: string;
}

/** One stored photo. */
export class PictureBean {
  id?: number;
  projectId: number;
  constructionId?: number;
  constructionType?: number;
  path: string;
  lat?: string;
  lon?: string;
  address?: string;
  saveTime: number;
  street?: string;
  /**
   * The shot's local time with the offset its stamp was made in ("2026-12-20T23:59:59.250+08:00"), read from
   * the photo's proof; not a column of Picture. Absent for a photo without one (taken before proofs were
   * kept, recovered, a teammate's).
   */
  shotTime?: string;

  constructor(fields: PictureFields) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.constructionId = fields.constructionId;
    this.constructionType = fields.constructionType;
    this.path = fields.path;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.address = fields.address;
    this.saveTime = fields.saveTime;
    this.street = fields.street;
    this.shotTime = fields.shotTime;
  }

  toString(): string {
    return `PictureBean{saveTime: ${this.saveTime}}`;
  }
}

/**
 * Puts a newly stored picture where a read in order of `saveTime`, newest first, would have it: before the
 * first older picture, after those of the same time (they were stored before it).
 */
export function insertNewestFirst(pictures: PictureBean[], picture: PictureBean): void {
  const at = pictures.findIndex((p) => p.saveTime < picture.saveTime);
  pictures.splice(at < 0 ? pictures.length : at, 0, picture);
}

const SHOT_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/;

/**
 * The picture's day and time of day as its stamp shows them, "2026-12-20" and "23:59:59": the shot's own
 * clock and zone, whatever zone the phone is in now. Without a shot time, the save time in the zone of now.
 */
export function shotDayAndTime(picture: { shotTime?: string; saveTime: number }): [string, string] {
  const match = picture.shotTime ? SHOT_TIME.exec(picture.shotTime) : null;
  if (match) return [match[1]!, match[2]!];
  const d = new Date(picture.saveTime);
  const pad = (n: number) => String(n).padStart(2, '0');
  return [
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  ];
}

/** "2026-12-20 23:59:59", as the stamp shows it (see `shotDayAndTime`). */
export function shotDateTimeText(picture: { shotTime?: string; saveTime: number }): string {
  return shotDayAndTime(picture).join(' ');
}
