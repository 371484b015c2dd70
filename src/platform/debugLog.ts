import { facility } from './facility';

/** Plain text lines for developers; nothing in the application reads them back. */
export interface DebugLog {
  write(line: string): void;
}

class ConsoleDebugLog implements DebugLog {
  write(line: string): void {
    console.debug(line);
  }
}

export const debugLog = facility<DebugLog>(() => new ConsoleDebugLog());

/** Writes a line, with the message of an error when one is given. */
export function logDebug(line: string, error?: unknown): void {
  const detail =
    error === undefined
      ? ''
      : ` ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  debugLog.get().write(line + detail);
}
