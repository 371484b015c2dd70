/*
 * Dialogs and an empty-list placeholder built from shared pieces. Both dialogs open through the
 * navigator with the barrier closed to taps, and their buttons pop the route with false or true,
 * which becomes the promise's result. The permission dialog has a second way to close: it watches
 * the browser's permission states while it is open and pops itself once both are granted. Neither
 * dialog stores the answer, so acting on it is up to the caller.
 */
import { AppDialog } from './AppDialog';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import type { NavContext } from '../common/AppNavigator';
import { getPrivacyUrl, getUserUrl } from '../Constant';
import { logFailure } from '../platform/debugLog';
import { permissions } from '../platform/permissions';

const PROTOCOL_TEXT =
  '本应用尊重并保护所有使用服务用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本应用会按照本隐私权政策的规定使用和披露您的个人信息。但本应用将以高度的勤勉、审慎义务对待这些信息。除本隐私权政策另有规定外，在未征得您事先许可的情况下，本应用不会将这些信息对外披露或向第三方提供。本应用会不时更新本隐私权政策。 您在同意本应用服务使用协议之时，即视为您已经同意本隐私权政策全部内容。本隐私权政策属于本应用服务使用协议不可分割的一部分。';

/** The consent dialog: true for "同意", false for "不同意", absent when dismissed by the back action. */
export function showProtocolDialog(context: NavContext): Promise<boolean | undefined> {
  // The two links open their pages without popping this route, so reading the terms does not count
  // as an answer.
  return context.navigator.showDialog<boolean>(
    (route) => (
      <AppDialog
        title="用户服务及隐私协议"
        actions={[
          { label: '不同意', tone: 'cancel', onPress: () => route.pop(false) },
          { label: '同意', tone: 'confirm', onPress: () => route.pop(true) },
        ]}
      >
        <p className="dialog-text">{PROTOCOL_TEXT}</p>
        <div className="protocol-links">
          <button
            type="button"
            className="link touch-target"
            onClick={() => NavigatorUtils.goWebView(context, getUserUrl(), '用户服务')}
          >
            {'<<用户服务>>'}
          </button>
          <button
            type="button"
            className="link touch-target"
            onClick={() => NavigatorUtils.goWebView(context, getPrivacyUrl(), '隐私协议')}
          >
            {'<<隐私协议>>'}
          </button>
        </div>
      </AppDialog>
    ),
    { barrierDismissible: false },
  );
}

/**
 * Explains why permissions are needed; asks for none itself. Answered by the user or by the browser: once
 * the browser grants both location and camera (the user allowed them in the site settings meanwhile), the
 * dialog closes as agreed.
 */
export async function showPermissionDialog(
  context: NavContext,
  lines: readonly string[],
): Promise<boolean | undefined> {
  const facility = permissions.get();
  const answer = context.navigator.showDialog<boolean>(
    (route) => (
      <AppDialog
        title="权限申请"
        actions={[
          { label: '不同意', tone: 'cancel', onPress: () => route.pop(false) },
          { label: '同意', tone: 'confirm', onPress: () => route.pop(true) },
        ]}
      >
        <p className="dialog-text">{lines.map((line) => `${line}\n`).join('')}</p>
      </AppDialog>
    ),
    { barrierDismissible: false },
  );
  // Read straight after showDialog, with no await between, so that it is this dialog's route;
  // check compares against it later.
  const dialog = context.navigator.top;
  const stops: (() => void)[] = [];
  const check = async () => {
    const [location, cam] = await Promise.all([facility.status('location'), facility.status('camera')]);
    // The states arrive asynchronously, so the dialog may have been answered or covered meanwhile.
    // Popping only while it is on top also keeps two overlapping checks from popping twice.
    if (location === 'granted' && cam === 'granted' && context.navigator.top === dialog) dialog.pop(true);
  };
  for (const kind of ['location', 'camera'] as const) {
    // Watching is optional: where the facility lacks it, or gives back no stop function, only the
    // user's answer closes the dialog.
    const stop = facility.watch?.(kind, () => void check().catch(logFailure('权限检查失败', undefined)));
    if (stop) stops.push(stop);
  }
  // The await matters: returning the bare promise would run the finally block at once and end the
  // watches while the dialog is still open.
  try {
    return await answer;
  } finally {
    for (const stop of stops) stop();
  }
}

/** The placeholder of an empty list. */
export function emptyView() {
  return (
    <div className="empty-view">
      <img src="res/images/empty.png" width={80} height={50} alt="" />
      <span>暂无数据</span>
    </div>
  );
}
