/** A width and a height: of a picture, a photo, an overlay or a view, in the unit its owner says. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A position: x to the right, y down. */
export interface Point {
  readonly x: number;
  readonly y: number;
}
