import { facility } from './facility';

/** The application's own method channel to its native host. */
export const NATIVE_CHANNEL_NAME = 'com.dorvane.quillbrook/plugin';

/** A named two-way method channel: a method call answered by the native host. */
export interface NativeChannel {
  readonly name: string;
  /** False where no native host answers at all (a plain browser): its features are not offered. */
  readonly hasHost: boolean;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The host has no handler for the method, or there is no host at all. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A plain browser has no native host: every call fails as unimplemented. */
class BrowserNativeChannel implements NativeChannel {
  readonly name = NATIVE_CHANNEL_NAME;
  readonly hasHost = false;

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginError(this.name, method);
  }
}

export const nativeChannel = facility<NativeChannel>(() => new BrowserNativeChannel());
