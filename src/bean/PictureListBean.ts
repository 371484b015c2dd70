import type { PictureBean } from './PictureBean';

export interface PictureListFields {
  /** The day ("yyyy-MM-dd") or the street of the group. */
  title: string;
  pictures?: PictureBean[];
}

/** One group of a gallery list, its pictures in the order they were added. */
export class PictureListBean {
  title: string;
  pictures: PictureBean[];

  constructor(fields: PictureListFields) {
    this.title = fields.title;
    this.pictures = fields.pictures ?? [];
  }
}
