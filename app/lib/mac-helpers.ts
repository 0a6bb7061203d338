// The two small macOS programs the main process runs: `focus-mac` (the focused element, for
// the foreground probe) and `sys-mac` (display brightness, for the agent). An installed build
// carries them in its resources folder; a run from the source tree finds them in `bin/`,
// where bin/build.sh compiles them. The packaging configuration ships the same list.

import { join } from 'node:path';

export const MAC_HELPERS = ['focus-mac', 'sys-mac'] as const;
export type MacHelper = (typeof MAC_HELPERS)[number];

export interface HelperPlace {
  /** The program's resources folder (installed builds). */
  resourcesPath: string;
  isPackaged?: boolean;
  /** The application folder of a run from the source tree. */
  appPath?: string;
}

export function macHelperPath(name: MacHelper, where: HelperPlace): string {
  if (where.isPackaged === false && where.appPath) return join(where.appPath, 'bin', name);
  return join(where.resourcesPath, name);
}
