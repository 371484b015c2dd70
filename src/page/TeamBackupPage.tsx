/*
 * Shows a form for joining a team while there is no membership, and otherwise a card with the
 * backup status, the photos that can be fetched back and a way to leave. Membership and recovery
 * code are read from the TeamBackup singleton on each render instead of being copied, so a change
 * there appears with the next setState. On opening, the page state subscribes to the status, asks
 * for missing photos and checks a join link's code, none waiting for another. Joining and
 * restoring share the busy flag, which keeps them from overlapping.
 */
import { useEffect, useRef } from 'react';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { TeamBackup } from '../team/TeamBackup';
import type { TeamPicture } from '../bean/TeamRecords';
import { REFUSAL } from '../platform/teamRefusal';
import { TeamRefusal } from '../team/TeamClient';
import { TeamRestore } from '../team/TeamRestore';
import { statusLine, type BackupStatus } from '../team/TeamUploader';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { dismissLoading, showError, showLoading, showSuccess } from '../utils/notices';
import { showConfirmDialog } from '../widget/FormDialogs';
import { TitleBar } from '../widget/TitleBar';
import './TeamBackupPage.css';

/** The route's argument when the app was opened with a join link: the code it carried. */
export interface TeamBackupArgs {
  joinCode?: string;
}

/** What became of the join link the app was opened with. */
export type Invitation =
  { state: 'checking' } | { state: 'valid'; teamName: string } | { state: 'refused'; text: string };

/**
 * Ending for the two refusals that a new link can cure; a check that merely could not be completed
 * gets a different text.
 */
const ASK_ADMIN = '请向团队管理员索取新的邀请链接';

export class _TeamBackupPageState extends PageState<TeamBackupArgs | undefined> {
  /**
   * The three form fields live in the page state, not in the component, so that a join link can
   * fill in the code and a successful join can clear them.
   */
  input = '';
  memberName = '';
  recoveryInput = '';
  /**
   * Undefined until the first status arrives; the card shows a placeholder line meanwhile.
   */
  status: BackupStatus | undefined;
  busy = false;
  /** This member's photos the team has and this phone does not; undefined until asked. */
  missing: TeamPicture[] | undefined;
  /** Set when the screen was opened from a join link. */
  invitation: Invitation | undefined;

  /**
   * Undefined means there is no membership, and that is what makes the page choose the form over
   * the card.
   */
  get teamName(): string | undefined {
    return TeamBackup.instance.membership?.teamName;
  }

  get member(): string | undefined {
    return TeamBackup.instance.membership?.memberName;
  }

  /** The new member's recovery code, shown until the worker says it is noted. */
  get recoveryCode(): string | undefined {
    return TeamBackup.instance.recoveryCode;
  }

  async recoveryCodeNoted(): Promise<void> {
    const sure = await showConfirmDialog(this, {
      title: '已记下恢复码？',
      text: '恢复码不会再显示。换手机时要用它才能以同一名字加入并找回照片。',
    });
    // The code is dropped from the singleton only after an explicit yes, since it is not shown
    // again. Doing it inside setState makes the recovery block disappear in the same step.
    if (sure === true) this.setState(() => (TeamBackup.instance.recoveryCode = undefined));
  }

  override initState(): void {
    // What onStatus returns is handed to onDispose, which ties the subscription to the life of the
    // page.
    this.onDispose(TeamBackup.instance.onStatus((status) => this.setState(() => (this.status = status))));
    // Not awaited: findMissing catches its own request errors, and the rest of the page does not
    // depend on its answer.
    void this.findMissing();
    const code = this.args?.joinCode;
    // Compared with undefined, not tested for truth, so a link carrying an empty code is still
    // checked and answered.
    if (code !== undefined) void this.checkInvitation(code);
  }

  /** Fills the code of a join link and says which team it joins, or why it joins none. */
  async checkInvitation(code: string): Promise<void> {
    const joined = TeamBackup.instance.membership;
    // An existing membership wins over the link: the code is neither filled in nor looked up. The
    // text is stored as a refusal because the member card displays an invitation only in that
    // state.
    if (joined) {
      this.setState(() => {
        this.invitation = { state: 'refused', text: `已加入 ${joined.teamName}，要加入其他团队请先退出团队` };
      });
      return;
    }
    // The code goes into the form before the lookup and stays there if the lookup fails, so the
    // user can still try to join with it.
    this.setState(() => {
      this.input = code;
      this.invitation = { state: 'checking' };
    });
    try {
      const teamName = await TeamBackup.instance.teamOf(code);
      this.setState(() => (this.invitation = { state: 'valid', teamName }));
    } catch (error) {
      if (!(error instanceof TeamRefusal)) logDebug('邀请码核对失败', error);
      // The order of the cases matters. Status 400 is tested first, so a refusal with that status
      // gets the invalid-link text whatever its code. Next comes a wrong join code, which keeps
      // the refusal's own message. Anything else, such as an error that is not a TeamRefusal, is
      // reported as a check that cannot be made for now, not as a bad code.
      const text =
        error instanceof TeamRefusal && error.status === 400
          ? `邀请链接中的邀请码无效，${ASK_ADMIN}`
          : error instanceof TeamRefusal && error.code === REFUSAL.joinCodeWrong
            ? `${error.message}，${ASK_ADMIN}`
            : `暂时无法核对邀请码：${error instanceof TeamRefusal ? error.message : '请稍后再试'}`;
      this.setState(() => (this.invitation = { state: 'refused', text }));
    }
  }

  /** Asks the team which of this member's photos the phone lacks; silent when it cannot be reached. */
  async findMissing(): Promise<void> {
    const membership = TeamBackup.instance.membership;
    if (!membership) return;
    try {
      // If this throws, the previous value of missing is kept, so an offer already on screen
      // stays.
      const missing = await TeamRestore.missing(membership);
      this.setState(() => (this.missing = missing));
    } catch (error) {
      logDebug('可找回的照片查询失败', error);
    }
  }

  /** Why photos were refused or backing up stopped, for whoever helps the user. */
  openDiagnostics(): void {
    NavigatorUtils.goDiagnostics(this);
  }

  async restore(): Promise<void> {
    const membership = TeamBackup.instance.membership;
    const missing = this.missing;
    // Covers an unanswered query and an empty list alike, as both leave nothing to fetch.
    if (!membership || !missing?.length || this.busy) return;
    this.setState(() => (this.busy = true));
    showLoading(`正在找回照片 0/${missing.length}`);
    try {
      // Photos that fail individually are counted in the result and do not throw. With 7 restored
      // and 2 failed the error reads "已找回 7 张，2 张未能找回", followed by a reason if the last error was
      // a TeamRefusal.
      const { restored, failed, lastError } = await TeamRestore.restore(membership, missing, (done, total) =>
        showLoading(`正在找回照片 ${done}/${total}`),
      );
      dismissLoading();
      if (failed === 0) showSuccess(`已找回 ${restored} 张照片`);
      else
        showError(
          `已找回 ${restored} 张，${failed} 张未能找回${lastError instanceof TeamRefusal ? `：${lastError.message}` : ''}，可稍后再试`,
          NavigatorUtils.diagnosticsAction(this),
        );
    } catch (error) {
      dismissLoading();
      logDebug('照片找回失败', error);
      showError(
        error instanceof TeamRefusal ? error.message : '照片找回失败，请稍后再试',
        NavigatorUtils.diagnosticsAction(this),
      );
    } finally {
      // The flag is cleared first, then the team is asked again, so the card's count reflects what
      // is still missing after a full, partial or failed run.
      this.setState(() => (this.busy = false));
      await this.findMissing();
    }
  }

  async join(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    showLoading('正在加入团队...');
    try {
      // The fields are passed exactly as typed; nothing here trims them or takes a code out of a
      // pasted link.
      const membership = await TeamBackup.instance.join(this.input, this.memberName, this.recoveryInput);
      dismissLoading();
      showSuccess(`已加入 ${membership.teamName}`);
      // Has to come after the join, because findMissing returns at once without a membership. It
      // is not awaited, so the form is cleared without waiting for the answer.
      void this.findMissing();
      // Runs on success alone. After a refusal the fields keep their text, so the user can correct
      // one and submit again.
      this.setState(() => {
        this.input = '';
        this.memberName = '';
        this.recoveryInput = '';
        this.invitation = undefined;
      });
    } catch (error) {
      dismissLoading();
      // A TeamRefusal carries a message fit to show, so it is not logged; other errors are logged
      // and replaced by a general text.
      if (!(error instanceof TeamRefusal)) logDebug('加入团队失败', error);
      showError(error instanceof TeamRefusal ? error.message : '加入失败，请稍后再试');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async leave(): Promise<void> {
    const sure = await showConfirmDialog(this, {
      title: '退出团队',
      text: '退出后照片不再备份到团队，手机上的照片保留。',
    });
    if (sure !== true) return;
    showLoading('正在退出团队...');
    // The result changes only the wording: when it is false, the message adds that the server
    // could not be reached.
    const told = await TeamBackup.instance.leave();
    dismissLoading();
    showSuccess(told ? '已退出团队' : '已退出团队，服务器暂不可达');
    // The list belonged to the membership just left and must not be offered under a later one. The
    // setState also makes the page read the membership again.
    this.setState(() => (this.missing = undefined));
  }
}

export function TeamBackupPage() {
  const state = usePageState((context) => new _TeamBackupPageState(context));
  const team = state.teamName;
  const invitation = state.invitation;
  const nameField = useRef<HTMLInputElement>(null);
  // The link named a team: the name is what is left to give.
  const asksName = invitation?.state === 'valid';
  // Depends on the boolean and not on the invitation or the state, so focus moves once when the
  // link proves valid. Typing in a field rerenders the page, and running this each time would pull
  // the cursor back to the name.
  useEffect(() => {
    if (asksName) nameField.current?.focus();
  }, [asksName]);
  return (
    <>
      <TitleBar title="团队备份" onBack={() => state.navigator.pop()} />
      <main className="page-body team-body">
        {team === undefined ? (
          <form
            className="team-card"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state. Pressing Enter in a field also arrives here.
              e.preventDefault();
              void state.join();
            }}
          >
            <p className="team-text">
              加入团队后，每张照片都会备份到团队服务器，换手机也不丢失。未加入前不发送任何照片。换手机时用同一名字和恢复码加入，可找回自己的照片。
            </p>
            {invitation && <InvitationLine invitation={invitation} />}
            <input
              className="team-input"
              type="text"
              aria-label="团队邀请码或邀请链接"
              placeholder="输入邀请码或邀请链接"
              autoCapitalize="characters"
              autoComplete="off"
              value={state.input}
              onChange={(e) => state.setState(() => (state.input = e.target.value))}
            />
            <input
              className="team-input"
              type="text"
              aria-label="你的名字"
              placeholder="你的名字（选填）"
              ref={nameField}
              autoComplete="name"
              maxLength={100}
              value={state.memberName}
              onChange={(e) => state.setState(() => (state.memberName = e.target.value))}
            />
            <input
              className="team-input"
              type="text"
              aria-label="恢复码"
              placeholder="恢复码（换手机时填写）"
              autoCapitalize="characters"
              autoComplete="off"
              maxLength={64}
              value={state.recoveryInput}
              onChange={(e) => state.setState(() => (state.recoveryInput = e.target.value))}
            />
            <button type="submit" className="team-button touch-target" disabled={state.busy}>
              加入团队
            </button>
          </form>
        ) : (
          <section className="team-card">
            {invitation?.state === 'refused' && <InvitationLine invitation={invitation} />}
            <p className="team-name">{team}</p>
            {state.member && <p className="team-text">成员：{state.member}</p>}
            {state.recoveryCode && (
              <div className="team-recovery" role="region" aria-label="恢复码">
                <p className="team-text">请抄下你的恢复码并妥善保管，它只显示这一次：</p>
                <p className="team-recovery-code">{state.recoveryCode}</p>
                <p className="team-text">换手机时，用同一名字和这个恢复码加入，才能找回你的照片。</p>
                <button
                  type="button"
                  className="team-button touch-target"
                  onClick={() => void state.recoveryCodeNoted()}
                >
                  我已记下
                </button>
              </div>
            )}
            {!!state.missing?.length && (
              <>
                <p className="team-text">团队里有 {state.missing.length} 张你的照片不在这台手机上。</p>
                <button
                  type="button"
                  className="team-button touch-target"
                  disabled={state.busy}
                  onClick={() => void state.restore()}
                >
                  找回到手机
                </button>
              </>
            )}
            <p className="team-status" role="status" aria-label="备份状态">
              {state.status ? statusLine(state.status) : '已备份 …'}
            </p>
            {(state.status?.problem || !!state.status?.refused) && (
              <button type="button" className="link touch-target" onClick={() => state.openDiagnostics()}>
                诊断信息
              </button>
            )}
            <button
              type="button"
              className="team-button team-leave touch-target"
              onClick={() => void state.leave()}
            >
              退出团队
            </button>
          </section>
        )}
      </main>
    </>
  );
}
TeamBackupPage.sName = 'TeamBackupPage';

function InvitationLine({ invitation }: { invitation: Invitation }) {
  if (invitation.state === 'checking') return <p className="team-invitation">正在核对邀请码…</p>;
  if (invitation.state === 'refused')
    return (
      <p className="team-invitation team-invitation-refused" role="alert">
        {invitation.text}
      </p>
    );
  // Only the valid state is left at this point, which is what gives access to teamName. It is
  // announced politely as a status, while a refusal above uses the more urgent alert role.
  return (
    <p className="team-invitation" role="status" aria-label="邀请">
      邀请你加入 {invitation.teamName}：请填写你的名字，然后点“加入团队”。
    </p>
  );
}
