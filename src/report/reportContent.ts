import { format } from 'date-fns';
import { STAGE_TITLES } from '../bean/codes';
import { shotDateTimeText, shotDayAndTime } from '../bean/PictureBean';
import type { PhotosPerPage } from './reportLayout';

/** One photo as the report shows it: the stored file and what its record says. */
export interface ReportPhoto {
  path: string;
  saveTime: number;
  /** The shot's local time with its offset, as its stamp shows it; absent for a photo without a proof. */
  shotTime?: string;
  address?: string;
  lat?: string;
  lon?: string;
  /** The site's name, for a report over a whole project. */
  site?: string;
  /** The team member who took it, in a team's report. */
  member?: string;
}

/** Everything the report maker needs: plain data, so it crosses to the worker as it is. */
export interface ReportRequest {
  projectName: string;
  /** The site's name, or a wording for all sites of the project. */
  siteName: string;
  /** One list per stage in report order, each oldest first. */
  stages: ReportPhoto[][];
  perPage: PhotosPerPage;
  /** When the report was asked for, milliseconds since the epoch. */
  madeAt: number;
  /** Full path the finished report is written to. */
  outputPath: string;
}

export interface ReportOutcome {
  path: string;
  pages: number;
  photos: number;
  /** Photos whose file was missing or did not decode. */
  failed: number;
  bytes: number;
}

export const PHOTO_UNAVAILABLE = '图片无法显示';
export const NO_PHOTOS = '暂无照片';
export const REPORT_TITLE = '施工现场照片报告';
/** Drawn in place of a character the font has no glyph for (emoji, mostly). */
const MISSING_GLYPH = '□';

export function pageNumberText(page: number, total: number): string {
  return `第 ${page} 页 / 共 ${total} 页`;
}

function dateTime(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm:ss');
}

/**
 * The text as the font can draw it: line breaks and tabs become blanks, invisible joiners and variation
 * selectors go, and characters without a glyph show as a box.
 */
export function drawableText(text: string, hasGlyph: (codePoint: number) => boolean): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x0a || cp === 0x0d || cp === 0x09) out += ' ';
    else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
    else if (isInvisible(cp)) continue;
    else out += hasGlyph(cp) ? ch : MISSING_GLYPH;
  }
  return out;
}

function isInvisible(cp: number): boolean {
  return (
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0000 && cp <= 0xe007f) ||
    cp === 0xfeff
  );
}

function coordinates(photo: ReportPhoto): string {
  const lat = photo.lat?.trim();
  const lon = photo.lon?.trim();
  return lat && lon ? `纬度 ${lat}，经度 ${lon}` : '无';
}

/** The caption's fields of one photo, each one labelled; `mark` is the mark text stamped into its file. */
export function captionFields(photo: ReportPhoto, mark?: string): string[] {
  const fields = [
    // The time its stamp shows, not when the record was written after the confirm screen.
    `时间：${shotDateTimeText(photo)}`,
    `地点：${photo.address?.trim() || '无'}`,
    `坐标：${coordinates(photo)}`,
  ];
  // Photos from before the mark was kept in the file, or taken without one, get no line for it.
  if (mark?.trim()) fields.push(`记号：${mark.trim()}`);
  if (photo.site !== undefined) fields.push(`施工地点：${photo.site}`);
  if (photo.member) fields.push(`拍摄人：${photo.member}`);
  return fields;
}

/** First and last day of the photos as their stamps show them, or absent when there are none. */
export function dateRange(stages: readonly ReportPhoto[][]): string | undefined {
  let from: string | undefined;
  let to: string | undefined;
  for (const stage of stages) {
    for (const photo of stage) {
      // "yyyy-MM-dd" texts sort as the days do.
      const day = shotDayAndTime(photo)[0];
      if (from === undefined || day < from) from = day;
      if (to === undefined || day > to) to = day;
    }
  }
  if (from === undefined || to === undefined) return undefined;
  return from === to ? from : `${from} 至 ${to}`;
}

export interface CoverRow {
  label: string;
  value: string;
}

/** The cover's rows below the title; `failed` is known only once every photo has been tried. */
export function coverRows(request: ReportRequest, failed: number): CoverRow[] {
  const total = request.stages.reduce((n, s) => n + s.length, 0);
  return [
    { label: '工程', value: request.projectName },
    { label: '施工地点', value: request.siteName },
    { label: '拍摄日期', value: dateRange(request.stages) ?? NO_PHOTOS },
    ...STAGE_TITLES.map((title, stage) => {
      const count = request.stages[stage]?.length ?? 0;
      return { label: title, value: count === 0 ? NO_PHOTOS : `${count} 张` };
    }),
    { label: '照片合计', value: `${total} 张` },
    { label: '无法显示', value: `${failed} 张` },
    { label: '生成时间', value: dateTime(request.madeAt) },
  ];
}
