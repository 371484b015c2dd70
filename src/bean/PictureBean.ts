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
