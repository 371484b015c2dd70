import { facility } from './facility';

/** How the welcome screen sets the checker up. */
export interface UpdateCheckerSettings {
  debug: boolean;
  method: 'GET' | 'POST';
  postJson: boolean;
  timeoutMs: number;
  wifiOnly: boolean;
  automatic: boolean;
  silentInstall: boolean;
  retry: boolean;
  retryText: string;
  retryUrl: string;
  params: Record<string, string>;
}

/** The application's update checker and installer. */
export interface UpdateChecker {
  init(settings: UpdateCheckerSettings): Promise<void>;
}

/** In a browser the checker's settings only shape how it downloads an offered package later. */
export class BrowserUpdateChecker implements UpdateChecker {
  settings: UpdateCheckerSettings | undefined;

  async init(settings: UpdateCheckerSettings): Promise<void> {
    this.settings = { ...settings, params: { ...settings.params } };
  }
}

export const updateChecker = facility<UpdateChecker>(() => new BrowserUpdateChecker());
