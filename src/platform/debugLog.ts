import { facility } from './facility';
import { logRing } from './logRing';
import { maskSecrets } from './logMask';

/** Plain text lines for developers, kept on the device for 诊断信息; the application's logic never reads them. */
export interface DebugLog {
  /** `detail`: an error's stack and the chain of its causes, below the line. */
  write(line: string, detail?: string): void;
}

class DeviceDebugLog implements DebugLog {
  write(line: string, detail?: string): void {
    // Two console messages, so the line reads on its own there as it always did.
    console.debug(line);
    if (detail) console.debug(detail);
    logRing.get()?.add(detail ? `${line}\n${detail}` : line);
  }
}

export const debugLog = facility<DebugLog>(() => new DeviceDebugLog());

/** A cause chain that loops, or one that never ends, stops here. */
const MAX_CAUSES = 8;

function headline(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The stack's frames, without the headline V8 puts first (other engines give frames only). */
function frames(error: Error): string {
  const stack = typeof error.stack === 'string' ? error.stack.trimEnd() : '';
  if (!stack) return '';
  const first = stack.indexOf('\n');
  const top = first < 0 ? stack : stack.slice(0, first);
  if (top.startsWith(`${error.name}`) && top.includes(error.message))
    return first < 0 ? '' : stack.slice(first + 1);
  return stack;
}

/** The error's frames, then each cause with its headline and frames. */
function detailOf(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth <= MAX_CAUSES && !seen.has(current); depth++) {
    seen.add(current);
    if (depth > 0) parts.push(`Caused by: ${headline(current)}`);
    if (!(current instanceof Error)) break;
    const stack = frames(current);
    if (stack) parts.push(stack);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.join('\n');
}

/**
 * Writes a line, with the name and message of an error when one is given; the error's stack and causes go
 * below it. Secrets (tokens, keys, codes) are masked before anything is written.
 */
export function logDebug(line: string, error?: unknown): void {
  if (error === undefined) {
    debugLog.get().write(maskSecrets(line));
    return;
  }
  const detail = detailOf(error);
  debugLog.get().write(maskSecrets(`${line} ${headline(error)}`), detail ? maskSecrets(detail) : undefined);
}

/** A rejection handler that logs the error under `line` and goes on with `fallback`. */
export function logFailure<T>(line: string, fallback: T): (error: unknown) => T {
  return (error) => {
    logDebug(line, error);
    return fallback;
  };
}
