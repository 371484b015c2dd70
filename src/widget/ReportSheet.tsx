/*
 * Shows a bottom sheet that turns the photos of one subject into a PDF report, follows the making
 * of it, and offers the file for sharing or download. On mount the sheet looks up the subject's
 * photos, has other members' photos of a shared site merged in, and separately looks for a report
 * kept from before. Starting hands those staged photos to the report maker, whose progress and
 * outcome move a single phase value, and that value picks what is rendered. The running job sits
 * in a ref that the cancel button and the unmount cleanup both use.
 */
import { useEffect, useRef, useState } from 'react';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { downloadFile } from '../platform/downloads';
import { fileName, files, joinPath } from '../platform/files';
import { shareSheet } from '../platform/share';
import type { ReportOutcome, ReportPhoto } from '../report/reportContent';
import type { PhotosPerPage } from '../report/reportLayout';
import {
  failureText,
  isCancelled,
  keptReport,
  makeReport,
  reportPhotos,
  subjectTitle,
  type ReportRun,
  type ReportSubject,
} from '../report/SiteReport';
import { stageOf } from '../bean/codes';
import { TeamBackup } from '../team/TeamBackup';
import { TeamProjects } from '../team/TeamProjects';
import { TeamWork } from '../team/TeamWork';
import { showError, showNotice, showToast } from '../utils/notices';
import type { NavContext } from '../common/AppNavigator';
import './ReportSheet.css';

/**
 * Choosing leads to making, which ends in done, in failed, or back in choose when cancelled;
 * retrying after a failure also returns to choose. Each kind carries just the data its own view
 * reads, so the outcome cannot be read before there is one.
 */
type Phase =
  | { kind: 'choose' }
  | { kind: 'making'; done: number; total: number }
  | { kind: 'done'; outcome: ReportOutcome }
  | { kind: 'failed'; text: string };

const PDF = 'application/pdf';

/**
 * Below 1 MiB the size is in whole KB, and never less than 1: 300 bytes rounds to 0 and is lifted
 * to "1 KB", while 1,572,864 bytes gives "1.5 MB".
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Reports just the two outcomes the user would otherwise not understand; for other outcomes it
 * stays silent.
 */
async function share(path: string): Promise<void> {
  const { outcome } = await shareSheet.get().shareFiles([path]);
  if (outcome === 'nothing') showError('报告文件读取失败');
  else if (outcome === 'downloaded') showNotice('此浏览器不能分享文件，报告已下载');
}

/**
 * Handles its own failure, so a click handler can call it without awaiting or catching.
 */
function download(path: string): void {
  downloadFile(path, PDF).catch((error: unknown) => {
    logDebug(`报告下载失败=>${path}`, error);
    showError('报告文件读取失败');
  });
}

interface SheetAction {
  label: string;
  onPress: () => void;
  primary?: boolean;
  disabled?: boolean;
}

/** Where the other members' photos of a report are kept once fetched: the same bytes for ever under their id. */
const TEAM_REPORT_PHOTOS = '/team-report-photos';

/**
 * A shared site's report holds every member's photos, each captioned with who took it: the others' are
 * fetched whole from the team server first. Offline, the ones fetched before are used.
 */
async function withTeamPhotos(subject: ReportSubject, stages: ReportPhoto[][]): Promise<ReportPhoto[][]> {
  // Without a membership the stages go back untouched, with no captions and no request to the team
  // server.
  const membership = await TeamBackup.instance.currentMembership();
  if (!membership) return stages;
  const member = membership.memberName;
  // Copies each list and photo, so the captions here and the pushes below leave the caller's
  // stages unchanged. An empty member name adds no `member` key.
  const withMember = stages.map((list) => list.map((p) => ({ ...p, ...(member ? { member } : {}) })));
  // Only a site subject can have a team counterpart. For other kinds, or a site without a team id,
  // the result is the user's own photos with their captions.
  const siteId = subject.kind === 'site' ? subject.site.id : undefined;
  const uid = siteId === undefined ? undefined : await TeamProjects.instance.uidOf('site', siteId);
  if (!uid) return withMember;
  // A failed lookup becomes undefined and the loop below then runs over nothing, so the report can
  // still be made from the user's own photos.
  const others = await TeamWork.othersOfSiteSince(membership, uid, 0, null).catch((error: unknown) => {
    logDebug('团队照片加载失败', error);
    return undefined;
  });
  for (const picture of others?.pictures ?? []) {
    const path = joinPath(TEAM_REPORT_PHOTOS, `${picture.team.id}.jpg`);
    try {
      // The file is named by the picture's team id, so a later report finds it and skips the
      // download.
      if (!(await files.get().exists(path))) {
        const blob = await TeamWork.image(membership, picture.path, 'file');
        await files.get().write(path, new Uint8Array(await blob.arrayBuffer()));
      }
    } catch (error) {
      // One photo that cannot be fetched or written is left out and the loop goes on; pushing it
      // anyway would put a path without a file into the report.
      logDebug(`团队照片下载失败=>${picture.path}`, error);
      continue;
    }
    // The stage number is used as an index, so the incoming stages must have a list for each value
    // `stageOf` yields here.
    withMember[stageOf(picture.constructionType)]!.push({
      path,
      saveTime: picture.saveTime,
      address: picture.address,
      lat: picture.lat,
      lon: picture.lon,
      member: picture.memberName,
    });
  }
  // Others' photos were appended after the user's own, so each stage is put back in time order:
  // own shots at 100 and 300 plus another's at 200 stand as 100, 300, 200 before the sort. On
  // equal times the user's own stays first.
  return withMember.map((list) => list.sort((a, b) => a.saveTime - b.saveTime));
}

/** A row of equal buttons; the primary one in blue. */
function Actions({ items }: { items: SheetAction[] }) {
  // The label doubles as the React key, so labels within one row must differ.
  return (
    <div className="report-actions">
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          className={`report-button${item.primary ? ' primary' : ''}`}
          disabled={item.disabled}
          onClick={item.onPress}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

function FileActions({ path }: { path: string }) {
  return (
    <Actions
      items={[
        { label: '分享', onPress: () => void share(path) },
        { label: '下载', onPress: () => download(path) },
      ]}
    />
  );
}

/**
 * "生成报告": the choice of photos a page, the progress while the report is made (with cancel), and
 * sharing or downloading it; the kept report of the subject can be shared or downloaded again.
 */
export function ReportSheet({
  subject,
  dbUtils,
  onClose,
}: {
  subject: ReportSubject;
  dbUtils: DbUtils;
  onClose: () => void;
}) {
  const [perPage, setPerPage] = useState<PhotosPerPage>(2);
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  // Undefined means the search is still running, while an empty list means it ended without
  // photos; the note under the choice tells the two apart.
  const [stages, setStages] = useState<ReportPhoto[][] | undefined>();
  const [kept, setKept] = useState<string | undefined>();
  // Holds the job only while it runs and is cleared when its outcome settles, so a later cleanup
  // has nothing to cancel.
  const run = useRef<ReportRun | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // A failure anywhere in this chain ends as an empty list, which replaces the searching text
    // and keeps the generate button disabled.
    reportPhotos(subject, dbUtils)
      .then((found) => withTeamPhotos(subject, found))
      .then((found) => live && setStages(found))
      .catch((error: unknown) => {
        logDebug('报告照片查找失败', error);
        if (live) setStages([]);
      });
    keptReport(subject)
      .then((path) => live && setKept(path))
      .catch((error: unknown) => logDebug('上次报告查找失败', error));
    // Also runs when `subject` or `dbUtils` changes identity, so callers should pass stable
    // objects or a running report is cancelled by a re-render.
    return () => {
      live = false;
      // Leaving the sheet stops a report still being made.
      run.current?.cancel();
    };
  }, [subject, dbUtils]);

  const total = stages?.reduce((n, s) => n + s.length, 0) ?? 0;

  const start = () => {
    if (!stages || total === 0) return;
    setPhase({ kind: 'making', done: 0, total });
    // Progress is applied only while the phase is still making, so a late call cannot overwrite a
    // finished, failed or cancelled state.
    const started = makeReport(subject, stages, perPage, (done, all) =>
      setPhase((p) => (p.kind === 'making' ? { kind: 'making', done, total: all } : p)),
    );
    run.current = started;
    started.outcome.then(
      (outcome) => {
        run.current = undefined;
        setKept(outcome.path);
        setPhase({ kind: 'done', outcome });
      },
      (error: unknown) => {
        run.current = undefined;
        // Cancelling arrives as a rejection too, so it is sorted out first and leads back to the
        // choice instead of the error view.
        if (isCancelled(error)) {
          showToast('已取消生成报告');
          setPhase({ kind: 'choose' });
          return;
        }
        logDebug('报告生成失败', error);
        const text = failureText(error);
        showError(text);
        setPhase({ kind: 'failed', text });
      },
    );
  };

  return (
    <section className="report-sheet" aria-label="生成报告">
      <header className="report-head">
        <h2 className="report-title">生成报告</h2>
        <p className="report-subject">{subjectTitle(subject)}</p>
      </header>
      {phase.kind === 'choose' && (
        <>
          <div className="report-choice" role="radiogroup" aria-label="每页照片">
            {([2, 4] as const).map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={perPage === n}
                className={`report-option${perPage === n ? ' selected' : ''}`}
                onClick={() => setPerPage(n)}
              >
                每页 {n} 张
              </button>
            ))}
          </div>
          <p className="report-note">
            {stages === undefined ? '正在查找照片…' : total === 0 ? '暂无照片' : `共 ${total} 张照片`}
          </p>
          <Actions
            items={[
              { label: '取消', onPress: onClose },
              {
                label: '生成报告',
                onPress: start,
                primary: true,
                disabled: stages === undefined || total === 0,
              },
            ]}
          />
          {kept !== undefined && (
            <div className="report-kept">
              <p className="report-note">上次报告：{fileName(kept)}</p>
              <FileActions path={kept} />
            </div>
          )}
        </>
      )}
      {phase.kind === 'making' && (
        <>
          <p className="report-progress-text" role="status">
            正在生成报告 {phase.done}/{phase.total}
          </p>
          <progress className="report-progress" max={phase.total} value={phase.done} />
          <Actions items={[{ label: '取消', onPress: () => run.current?.cancel() }]} />
        </>
      )}
      {phase.kind === 'done' && (
        <>
          <p className="report-progress-text" role="status">
            报告已生成
          </p>
          <p className="report-note">
            共 {phase.outcome.pages} 页，{sizeText(phase.outcome.bytes)}
            {phase.outcome.failed > 0 ? `，${phase.outcome.failed} 张照片无法显示` : ''}
          </p>
          <FileActions path={phase.outcome.path} />
          <Actions items={[{ label: '关闭', onPress: onClose }]} />
        </>
      )}
      {phase.kind === 'failed' && (
        <>
          <p className="report-progress-text failed" role="alert">
            {phase.text}
          </p>
          <Actions
            items={[
              { label: '关闭', onPress: onClose },
              { label: '重试', onPress: () => setPhase({ kind: 'choose' }), primary: true },
            ]}
          />
        </>
      )}
    </section>
  );
}

/** Opens the report sheet over a screen; a tap beside it does not close it while a report is made. */
export function showReportSheet(
  context: NavContext,
  subject: ReportSubject,
  dbUtils: DbUtils,
): Promise<void> {
  // The barrier setting is fixed at opening and therefore holds in each phase, not just while a
  // report is being made.
  return context.navigator
    .showBottomSheet<void>(
      (route) => <ReportSheet subject={subject} dbUtils={dbUtils} onClose={() => route.pop()} />,
      { barrierDismissible: false },
    )
    .then(() => undefined);
}
