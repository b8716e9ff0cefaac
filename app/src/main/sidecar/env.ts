// The environment of the children this module starts. An installed sidecar must not be steerable by
// the application's own environment, so it gets only what Windows and Python need to run.

export type Env = Record<string, string | undefined>;
export type ChildEnv = Record<string, string>;

export const EMBEDDED_ENV_KEYS: readonly string[] = [
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATH',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'SYSTEMDRIVE',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'OS',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  // The same code run outside Windows.
  'HOME',
  'TMPDIR',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
];

const ALLOWED = new Set(EMBEDDED_ENV_KEYS);

/** The entries of `env` whose upper-cased name is allow-listed, names and values unchanged. */
export function embeddedEnv(env: Env): ChildEnv {
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && ALLOWED.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

/** A copy of `env` without its undefined entries. */
export function wholeEnv(env: Env): ChildEnv {
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/**
 * Applies `additions` in order on top of `base`. An added name replaces every entry that Windows would
 * take for the same variable (names differ only in case), so the added value is the one the child sees.
 */
export function layerEnv(base: ChildEnv, ...additions: Array<[string, string]>): ChildEnv {
  const out: ChildEnv = { ...base };
  for (const [name, value] of additions) {
    const upper = name.toUpperCase();
    for (const existing of Object.keys(out)) if (existing.toUpperCase() === upper) delete out[existing];
    out[name] = value;
  }
  return out;
}
