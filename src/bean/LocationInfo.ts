/** The fix as the positioning hardware gave it: WGS-84 degrees, metres, milliseconds since the epoch. */
export interface RawFix {
  longitude: number;
  latitude: number;
  accuracy?: number;
  altitude?: number;
  time?: number;
}

/** One location fix as the rest of the application sees it: coordinates as five-decimal texts, address parts. */
export interface LocationInfoFields {
  longitude?: string;
  latitude?: string;
  city?: string;
  street?: string;
  address?: string;
  projectName?: string;
  time?: Date;
  fix?: RawFix;
}

export class LocationInfo {
  longitude?: string;
  latitude?: string;
  city?: string;
  street?: string;
  /** The full formatted address of the place. */
  address?: string;
  /** Not part of the fix: the project the photo belongs to, "" without one. */
  projectName?: string;
  /** Not part of the fix: the local time, refreshed once a second by the camera screen. */
  time?: Date;
  /** The raw fix beside the shown coordinates; absent when the service did not hand one on. */
  fix?: RawFix;

  constructor(fields: LocationInfoFields = {}) {
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.city = fields.city;
    this.street = fields.street;
    this.address = fields.address;
    this.projectName = fields.projectName;
    this.time = fields.time;
    this.fix = fields.fix;
  }

  /** Fills the fix's fields from a fix map; `projectName` and `time` stay as they are. */
  fromMap(map: Readonly<Record<string, unknown>>): this {
    this.longitude = this._cover_double(map['longitude']);
    this.latitude = this._cover_double(map['latitude']);
    this.city = this._cover_string(map['city']);
    this.street = this._cover_string(map['street']);
    this.address = this._cover_string(map['address']);
    this.fix = rawFixOf(map);
    return this;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): LocationInfo {
    return new LocationInfo().fromMap(map);
  }

  /** Fixed-point text with five decimals; "" for an absent value or one that is not a number. */
  _cover_double(value: unknown): string {
    if (value === undefined || value === null) return '';
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    return Number.isFinite(n) ? n.toFixed(5) : '';
  }

  _cover_string(value: unknown): string {
    if (value === undefined || value === null) return '';
    return String(value);
  }

  /** 0.0 for an absent or empty latitude (a fix without coordinates). */
  getLatitudeDouble(): number {
    return toReal(this.latitude);
  }

  getLongitudeDouble(): number {
    return toReal(this.longitude);
  }

  toString(): string {
    return `地址=>${this.street ?? ''}`;
  }
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function rawFixOf(map: Readonly<Record<string, unknown>>): RawFix | undefined {
  const longitude = finite(map['wgs84Longitude']);
  const latitude = finite(map['wgs84Latitude']);
  if (longitude === undefined || latitude === undefined) return undefined;
  return {
    longitude,
    latitude,
    accuracy: finite(map['accuracy']),
    altitude: finite(map['altitude']),
    time: finite(map['locationTime']),
  };
}

function toReal(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0.0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0.0;
}
