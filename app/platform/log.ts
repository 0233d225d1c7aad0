/** The debug log: one line per entry, a short prefix and the error's text. No levels, no file. */
export interface DebugLog {
  write(line: string): void;
}

export const nativeLog: DebugLog = {
  write(line) {
    console.log(line);
  },
};

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Formats "prefix: error text", the one shape every log line of the app has. */
export function logLine(prefix: string, error: unknown): string {
  // One entry, one line: a native error's multi-line text is folded.
  return `${prefix}: ${errorText(error).replace(/\s*[\r\n]+\s*/g, ' ')}`;
}
