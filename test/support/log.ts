import type { Logger } from '../../app/lib/log';

/** A logger that keeps its lines for assertions instead of printing them. */
export function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = Object.assign((l: string) => void lines.push(l), {
    error: (l: string) => void lines.push(l),
    lines,
  });
  return log;
}
