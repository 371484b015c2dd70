/*
 * Pairs a camera preset with two texts; the constructor stores all three as given, without
 * checking that they agree.
 */
import type { ResolutionPreset } from '../platform/camera';

/** One entry of the resolution list. */
export class CameraPxSelect {
  name: string;
  px: string;
  preset: ResolutionPreset;

  constructor(fields: { name: string; px: string; preset: ResolutionPreset }) {
    this.name = fields.name;
    this.px = fields.px;
    this.preset = fields.preset;
  }
}
