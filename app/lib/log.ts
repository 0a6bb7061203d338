// The log every module writes to: one line per event, opened by its area tag.

export interface Logger {
  (line: string): void;
  error(line: string): void;
}
