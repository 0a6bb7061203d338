// Tests that need an outside program skip themselves on a developer's machine without it.
// Under CI that would land a run that proved nothing, so there a missing program fails the
// run, naming it.

/** CI is set (to anything but "" / "0" / "false"). */
export function inCI(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env.CI ?? '').trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

/**
 * The skip reason for a missing program (`false`/null when nothing is missing). Under CI it
 * throws instead, so the test file fails with the reason.
 */
export function skipUnlessCI<R extends string | false | null>(reason: R, env: NodeJS.ProcessEnv = process.env): R {
  if (reason && inCI(env)) throw new Error(`CI 必须运行这些测试，但${reason}`);
  return reason;
}
