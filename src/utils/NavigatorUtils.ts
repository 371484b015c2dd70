import type { AppNavigator } from '../common/AppNavigator';
import type { EngineerBean } from '../bean/EngineerBean';
import type { Construction } from '../bean/Construction';
import { CameraOrigin } from '../bean/codes';

/** Where a screen stands: its navigator. A screen's state holder is one. */
export interface NavContext {
  readonly navigator: AppNavigator;
}

export interface CameraRouteArgs {
  projectName?: string;
  projectId?: number;
  type: number;
  constructionType?: number;
  constructionId?: number;
}

export interface ConstructionRouteArgs {
  projectName?: string;
  projectId?: number;
  bean?: Construction;
}

export interface WebViewRouteArgs {
  title: string;
  url: string;
}

/** The one place where screens open other screens by route name. None waits for the opened screen. */
export class NavigatorUtils {
  static goHome(context: NavContext): void {
    void context.navigator.pushReplacement('home');
  }

  static goWaterMark(context: NavContext, project: EngineerBean): void {
    void context.navigator.push('waterMark', project);
  }

  static goConstructionPage(
    context: NavContext,
    projectName: string,
    projectId: number,
    bean: Construction,
  ): void {
    const args: ConstructionRouteArgs = { projectName, projectId, bean };
    void context.navigator.push('ConstructionPage', args);
  }

  static goCamera(
    context: NavContext,
    projectName: string,
    projectId: number,
    named: { type?: number; constructionType?: number; constructionId?: number } = {},
  ): void {
    const args: CameraRouteArgs = {
      projectName,
      projectId,
      type: named.type ?? CameraOrigin.workspace,
      constructionType: named.constructionType,
      constructionId: named.constructionId,
    };
    void context.navigator.push('CameraPage', args);
  }

  static goCameraSetting(context: NavContext): void {
    void context.navigator.push('CameraSettingPage');
  }

  static goWaterMarkSetting(context: NavContext, markId: number): void {
    void context.navigator.push('MarkSettingPage', markId);
  }

  static goMarkTextSetting(context: NavContext): void {
    void context.navigator.push('MarkTextSettingPage');
  }

  static goAboutPage(context: NavContext): void {
    void context.navigator.push('AboutPage');
  }

  /** With the code of a join link the app was opened with, when there is one. */
  static goTeamBackup(context: NavContext, joinCode?: string): void {
    void context.navigator.push('TeamBackupPage', joinCode === undefined ? undefined : { joinCode });
  }

  /** 诊断信息: the debug log kept on the device. */
  static goDiagnostics(context: NavContext): void {
    void context.navigator.push('DiagnosticsPage');
  }

  /** The button a failure notice carries to 诊断信息. */
  static diagnosticsAction(context: NavContext): { label: string; run: () => void } {
    return { label: '诊断信息', run: () => NavigatorUtils.goDiagnostics(context) };
  }

  static goFeedBackPage(context: NavContext): void {
    void context.navigator.push('FeedBackPage');
  }

  static goWebView(context: NavContext, url: string, title: string): void {
    const args: WebViewRouteArgs = { title, url };
    void context.navigator.push('WebViewPage', args);
  }
}
