/*
 * Checks a chosen JPEG against this device's records and shows the verdict. Picking a file hands
 * it to `check`, which reads its bytes, passes them to `verifyPhoto` and stores the answer; the
 * view is then drawn from the page state alone. The same answer feeds two parts: the match section
 * with time, place and project, and the content credentials, which appear for a match and a
 * non-match alike. Both stay hidden while a check is running.
 */
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { Global } from '../common/Global';
import {
  shownCoordinates,
  shownTime,
  verifyPhoto,
  VERIFY_MATCH,
  VERIFY_NO_MATCH,
  type VerifyAnswer,
} from '../evidence/PhotoInfo';
import { logDebug } from '../platform/debugLog';
import { showError } from '../utils/notices';
import { ContentCredentialsView } from '../widget/ContentCredentialsView';
import { TitleBar } from '../widget/TitleBar';
import './PhotoVerifyPage.css';

/** 照片验证: a JPEG chosen from the phone, looked up among the signed records of this device. */
export class _PhotoVerifyPageState extends PageState<void> {
  /**
   * True from the pick until the answer or the failure. It disables the file input, so the view
   * cannot start a second check while one is running.
   */
  checking = false;
  fileName: string | undefined;
  /**
   * Undefined before the first pick, during a check and after a failed one; the result parts are
   * drawn only when it is set.
   */
  answer: VerifyAnswer | undefined;

  /** Checks the chosen file; a file that cannot be read says so and leaves the last answer. */
  async check(file: Blob & { name?: string }): Promise<void> {
    // The old answer goes in the same update that sets the new file name, so an earlier verdict
    // never stands under the name of another file.
    this.setState(() => {
      this.checking = true;
      this.answer = undefined;
      this.fileName = file.name;
    });
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const answer = await verifyPhoto(Global.dbUtils, bytes);
      logDebug(`照片验证=>${file.name ?? ''} ${answer.match ? '一致' : '未找到'}`);
      this.setState(() => (this.answer = answer));
    } catch (error) {
      logDebug('照片验证失败', error);
      showError('图片读取失败');
    } finally {
      // Runs after success and failure alike; without it a failed read would leave the input
      // disabled and the label on its busy text.
      this.setState(() => (this.checking = false));
    }
  }

  back(): void {
    this.context.route?.pop();
  }
}

export function PhotoVerifyPage() {
  const state = usePageState((context) => new _PhotoVerifyPageState(context));
  const answer = state.answer;
  return (
    <>
      <TitleBar title="照片验证" onBack={() => state.back()} />
      <main className="page-body photo-verify">
        <p className="photo-verify-hint">
          选择一张照片，查看它是否与本机的拍摄记录一致（文件的每个字节都会被校验）。
        </p>
        <label className={`photo-verify-pick${state.checking ? ' busy' : ''}`}>
          <input
            type="file"
            accept="image/jpeg"
            aria-label="选择照片"
            disabled={state.checking}
            onChange={(event) => {
              // The file is taken out before the reset below, which empties the input's file list.
              const file = event.currentTarget.files?.[0];
              // A browser fires no change event when the same file is picked again, so the value
              // is cleared to let one photo be checked twice in a row.
              event.currentTarget.value = '';
              if (file) void state.check(file);
            }}
          />
          {state.checking ? '正在校验...' : '选择照片'}
        </label>
        {state.fileName && !state.checking && answer && (
          <section
            className={`photo-verify-answer${answer.match ? ' match' : ' none'}`}
            aria-label="验证结果"
            aria-live="polite"
          >
            <p className="photo-verify-file">{state.fileName}</p>
            {answer.match ? (
              <>
                <p className="photo-verify-verdict">{VERIFY_MATCH}</p>
                <dl>
                  <dt>拍摄时间</dt>
                  <dd>{shownTime(answer.record.time)}</dd>
                  <dt>拍摄地点</dt>
                  <dd>{answer.record.address || shownCoordinates(answer.record.gcj02)}</dd>
                  <dt>工程</dt>
                  <dd>
                    {[answer.record.project, answer.record.site, answer.record.stage]
                      .filter(Boolean)
                      .join(' · ') || '—'}
                  </dd>
                </dl>
              </>
            ) : (
              <p className="photo-verify-verdict">{VERIFY_NO_MATCH}</p>
            )}
          </section>
        )}
        {state.fileName && !state.checking && answer && (
          <ContentCredentialsView credentials={answer.credentials} />
        )}
      </main>
    </>
  );
}
