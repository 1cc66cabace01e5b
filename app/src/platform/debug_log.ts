/** The platform's plain text log: one call per entry, no levels, no time stamps. */
export interface DebugLog {
  log(line: string): void;
}

export const consoleDebugLog = {
  log(line: string): void {
    // eslint-disable-next-line no-console -- this is the debug log's one writer
    console.log(line);
  },
} satisfies DebugLog;

// Tests read what was logged instead of watching the console.
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
