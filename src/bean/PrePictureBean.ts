import type { PictureBean } from './PictureBean';

export interface PrePictureFields {
  path: string;
  longitude: number;
  latitude: number;
  address?: string;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal text as a number; nothing when it is absent, empty or not a decimal number. */
export function decimalOf(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A decimal text as a number; absent, empty or not a decimal number gives 0. */
function parseCoordinate(text: string | undefined): number {
  return decimalOf(text) ?? 0;
}

/** A photo prepared for the preview. */
export class PrePictureBean {
  path: string;
  longitude: number;
  latitude: number;
  address?: string;

  constructor(fields: PrePictureFields) {
    this.path = fields.path;
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.address = fields.address;
  }

  static fromPicture(picture: PictureBean): PrePictureBean {
    return new PrePictureBean({
      path: picture.path,
      longitude: parseCoordinate(picture.lon),
      latitude: parseCoordinate(picture.lat),
      address: picture.address,
    });
  }
}
