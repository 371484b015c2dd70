/**
 * The integer codes that records, route arguments and stored settings carry. The stored values stay these
 * integers; code reads them through the names here.
 */

/** A watermark's or mark's `direction`: where its box sits on the preview and the photo. */
export const Direction = { left: 0, right: 1, center: 2 } as const;

export type Alignment = 'left' | 'right' | 'center';

/**
 * Where a box of `direction` sits. Absent (mark settings not read yet) counts as right; a value the record
 * does not know counts as center, as the watermark's position buttons leave it.
 */
export function alignmentOf(direction: number | undefined): Alignment {
  if (direction === undefined || direction === Direction.right) return 'right';
  return direction === Direction.left ? 'left' : 'center';
}

/** The mark's text and button have two sides only: every alignment but left is right. */
export function isLeftAligned(direction: number | undefined): boolean {
  return alignmentOf(direction) === 'left';
}

/** A picture's `constructionType`: the stage of the work it shows. */
export const Stage = { before: 0, during: 1, after: 2, other: 3 } as const;

/** The stages' titles, by value. */
export const STAGE_TITLES = ['施工前', '施工中', '施工后', '其他'] as const;

/** The stage a picture is listed under: none, or one no stage has, goes under other. */
export function stageOf(constructionType: number | undefined): number {
  return constructionType === Stage.before ||
    constructionType === Stage.during ||
    constructionType === Stage.after
    ? constructionType
    : Stage.other;
}

/** The camera route's "type": where the camera was opened from. */
export const CameraOrigin = { workspace: 0, stage: 1 } as const;
