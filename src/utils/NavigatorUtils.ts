import type { EngineerBean } from '../bean/EngineerBean';
import type { Construction } from '../bean/Construction';
import { CameraOrigin } from '../bean/codes';

/** What opening a screen by name needs of where the caller stands: a navigator that pushes routes. */
interface RouteContext {
  readonly navigator: {
    push(name: string, args?: unknown): Promise<unknown>;
    pushReplacement(name: string, args?: unknown): Promise<unknown>;
  };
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
  static goHome(context: RouteContext): void {
    void context.navigator.pushReplacement('home');
  }

  static goWaterMark(context: RouteContext, project: EngineerBean): void {
    void context.navigator.push('waterMark', project);
  }

  static goConstructionPage(
    context: RouteContext,
    projectName: string,
    projectId: number,
    bean: Construction,
  ): void {
    const args: ConstructionRouteArgs = { projectName, projectId, bean };
    void context.navigator.push('ConstructionPage', args);
  }

  static goCamera(
    context: RouteContext,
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

  static goCameraSetting(context: RouteContext): void {
    void context.navigator.push('CameraSettingPage');
  }

  static goWaterMarkSetting(context: RouteContext, markId: number): void {
    void context.navigator.push('MarkSettingPage', markId);
  }

  static goMarkTextSetting(context: RouteContext): void {
    void context.navigator.push('MarkTextSettingPage');
  }

  static goAboutPage(context: RouteContext): void {
    void context.navigator.push('AboutPage');
  }

  /** With the code of a join link the app was opened with, when there is one. */
  static goTeamBackup(context: RouteContext, joinCode?: string): void {
    void context.navigator.push('TeamBackupPage', joinCode === undefined ? undefined : { joinCode });
  }

  /** 诊断信息: the debug log kept on the device. */
  static goDiagnostics(context: RouteContext): void {
    void context.navigator.push('DiagnosticsPage');
  }

  /** The button a failure notice carries to 诊断信息. */
  static diagnosticsAction(context: RouteContext): { label: string; run: () => void } {
    return { label: '诊断信息', run: () => NavigatorUtils.goDiagnostics(context) };
  }

  static goFeedBackPage(context: RouteContext): void {
    void context.navigator.push('FeedBackPage');
  }

  static goWebView(context: RouteContext, url: string, title: string): void {
    const args: WebViewRouteArgs = { title, url };
    void context.navigator.push('WebViewPage', args);
  }
}
