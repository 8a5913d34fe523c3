// The QA storage profile: a throw-away directory used instead of the viewer's own data,
// so release testing never touches a real library or device identity. It moves storage
// only; every other check stays in force.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const QA_PROFILE_VARIABLE = 'LUMORA_QA_USER_DATA_DIR';
export const QA_PROFILE_RELATIVE_MESSAGE = 'QA profile must use an existing absolute temporary directory.';
export const QA_PROFILE_PLACE_MESSAGE =
  'QA profile must be a dedicated lumora-qa-/lumora-smoke- directory under OS temporary storage.';

const QA_PROFILE_NAME = /^(?:lumora-qa-|lumora-smoke-)[a-z0-9_-]+$/i;

export class QaProfileError extends Error {
  readonly code = 'ERR_QA_PROFILE';
}

function isStrictlyInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  // "..name" is an ordinary folder inside; only ".." itself as the first step leads out.
  const leavesParent = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative !== '' && !leavesParent && !path.isAbsolute(relative);
}

/**
 * The directory to use for both the host's files and the engine's session data, or
 * null when no QA profile is asked for. Throws (and the host must not start) when the
 * variable names anything but a dedicated directory inside the OS temporary directory.
 */
export function resolveQaStorageProfile(
  env: Readonly<Record<string, string | undefined>>,
  temporaryDirectory: string = os.tmpdir(),
): string | null {
  const value = env[QA_PROFILE_VARIABLE];
  if (value === undefined || value === '') return null;
  if (!path.isAbsolute(value)) throw new QaProfileError(QA_PROFILE_RELATIVE_MESSAGE);

  // realpath follows links, so a link inside the temporary directory cannot point elsewhere.
  // A missing path throws the operating system's own error here.
  const realTemporary = fs.realpathSync.native(temporaryDirectory);
  const realProfile = fs.realpathSync.native(value);

  const inside =
    process.platform === 'win32'
      ? isStrictlyInside(realTemporary.toLowerCase(), realProfile.toLowerCase())
      : isStrictlyInside(realTemporary, realProfile);
  if (!inside || !QA_PROFILE_NAME.test(path.basename(realProfile)) || !fs.statSync(realProfile).isDirectory()) {
    throw new QaProfileError(QA_PROFILE_PLACE_MESSAGE);
  }
  return realProfile;
}
