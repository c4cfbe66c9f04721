import { seam } from './seam';

/** The debug log: plain text lines for developers, never shown to users and never holding a secret. */
export interface DebugLog {
  write(line: string): void;
}

export const consoleLog: DebugLog = {
  write: (line) => {
    if (import.meta.env?.DEV) console.debug(line);
  },
};

export const debugLogSeam = seam<DebugLog>(() => consoleLog);

export function debugLog(...parts: unknown[]): void {
  debugLogSeam.get().write(parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '));
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A log that keeps its lines, for tests. */
export function memoryLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (line) => lines.push(line) };
}
