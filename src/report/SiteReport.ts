import { format } from 'date-fns';
import type { Construction } from '../bean/Construction';
import type { PictureBean } from '../bean/PictureBean';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { QuotaExceededError, files, joinPath } from '../platform/files';
import { reportMaker } from './reportMaker';
import type { ReportOutcome, ReportPhoto, ReportRequest } from './reportContent';
import { STAGE_TITLES, stageOf } from '../bean/codes';
import type { PhotosPerPage } from './reportLayout';

/** What a report is about: one site, or a whole project with all its sites. */
export type ReportSubject =
  | { kind: 'site'; projectName: string; site: Construction }
  | { kind: 'project'; projectName: string; projectId: number };

export const ALL_SITES = '全部施工地点';
const REPORTS_DIRECTORY = '/reports';
/** Names and sites are cut to this many characters in a file name. */
const NAME_CHARS = 40;

/** The directory that holds the newest report of a subject. */
export function reportDirectory(subject: ReportSubject): string {
  return subject.kind === 'site'
    ? joinPath(REPORTS_DIRECTORY, `site-${subject.site.id ?? 0}`)
    : joinPath(REPORTS_DIRECTORY, `project-${subject.projectId}`);
}

export function subjectTitle(subject: ReportSubject): string {
  return subject.kind === 'site' ? subject.site.projectName : ALL_SITES;
}

/** A name a file system and a share sheet take: no separators or control characters, not too long. */
export function safeFileName(text: string): string {
  const cleaned = Array.from(text.replace(/[\p{Cc}\p{Cf}/\\:*?"<>|]+/gu, ' ').trim())
    .slice(0, NAME_CHARS)
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '报告' : cleaned;
}

/** "施工报告-文三路东段-20261220-0930.pdf". */
export function reportFileName(subject: ReportSubject, madeAt: number): string {
  return `施工报告-${safeFileName(subjectTitle(subject))}-${format(new Date(madeAt), 'yyyyMMdd-HHmm')}.pdf`;
}

const oldestFirst = (a: PictureBean, b: PictureBean) => a.saveTime - b.saveTime || (a.id ?? 0) - (b.id ?? 0);

function toPhoto(picture: PictureBean, site?: string): ReportPhoto {
  return {
    path: picture.path,
    saveTime: picture.saveTime,
    shotTime: picture.shotTime,
    address: picture.address,
    lat: picture.lat,
    lon: picture.lon,
    site,
  };
}

/** The subject's photos by stage, each stage oldest first. */
export async function reportPhotos(subject: ReportSubject, dbUtils: DbUtils): Promise<ReportPhoto[][]> {
  if (subject.kind === 'site') {
    const stages: ReportPhoto[][] = [];
    for (let stage = 0; stage < STAGE_TITLES.length; stage++) {
      const pictures = await dbUtils.withShotTimes(
        await dbUtils.findPictureForConstructionType(subject.site.id ?? 0, stage),
      );
      stages.push(pictures.sort(oldestFirst).map((p) => toPhoto(p)));
    }
    return stages;
  }
  const dao = await dbUtils.getDao();
  const stages: ReportPhoto[][] = STAGE_TITLES.map(() => []);
  if (!dao) return stages;
  const sites = new Map(
    (await dao.findAllConstruction())
      .filter((s) => s.projectId === subject.projectId)
      .map((s) => [s.id, s.projectName] as const),
  );
  const pictures = await dbUtils.withShotTimes(await dao.findPictureById(subject.projectId));
  for (const picture of pictures.sort(oldestFirst)) {
    const site = picture.constructionId === undefined ? '无' : (sites.get(picture.constructionId) ?? '无');
    stages[stageOf(picture.constructionType)]!.push(toPhoto(picture, site));
  }
  return stages;
}

/** The newest kept report of a subject: its path and when it was made, or absent. */
export async function keptReport(subject: ReportSubject): Promise<string | undefined> {
  const names = (await files.get().list(reportDirectory(subject))).filter((n) => n.endsWith('.pdf'));
  const newest = names.sort().pop();
  return newest === undefined ? undefined : joinPath(reportDirectory(subject), newest);
}

export interface ReportRun {
  readonly outcome: Promise<ReportOutcome>;
  cancel(): void;
}

/** Why a report could not be made, in words for the user. */
export function failureText(error: unknown): string {
  return error instanceof QuotaExceededError ||
    (error instanceof Error && error.name === 'QuotaExceededError')
    ? '生成失败：存储空间不足'
    : '生成失败';
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Makes the subject's report from its photos. When it is done it is the subject's kept report and older
 * ones go; a cancelled or failed one leaves the kept report as it was.
 */
export function makeReport(
  subject: ReportSubject,
  stages: ReportPhoto[][],
  perPage: PhotosPerPage,
  onProgress: (done: number, total: number) => void,
  madeAt = Date.now(),
): ReportRun {
  const directory = reportDirectory(subject);
  const request: ReportRequest = {
    projectName: subject.projectName,
    siteName: subjectTitle(subject),
    stages,
    perPage,
    madeAt,
    outputPath: joinPath(directory, reportFileName(subject, madeAt)),
  };
  let cancelled = false;
  let job: { cancel(): void } | undefined;
  const outcome = (async () => {
    // What a report cut off by a closed page left behind.
    await files
      .get()
      .removeTemporaries(directory)
      .catch((error: unknown) => logDebug('报告临时文件清理失败', error));
    if (cancelled) throw new DOMException('cancelled', 'AbortError');
    const started = reportMaker.get().make(request, onProgress);
    job = started;
    const done = await started.outcome;
    for (const name of await files.get().list(directory)) {
      const path = joinPath(directory, name);
      if (path !== done.path) await files.get().delete(path);
    }
    return done;
  })();
  return {
    outcome,
    cancel: () => {
      cancelled = true;
      job?.cancel();
    },
  };
}
