// electron-builder's after-pack step. It refuses a build that would ship broken (no sidecar, no
// model) or unsigned by accident, then sets the Electron fuses of the packed executable, before the
// build is signed (a fuse changed after signing would break the signature).
const { existsSync, readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');

/** Set to 1 to build without a signing certificate, on purpose: such a build verifies no sidecar. */
const UNSIGNED_OPT_OUT = 'PELLVANE_UNSIGNED_BUILD';

/** What the packaged runtime starts, relative to the resources folder. */
const SIDECAR_EXE = join('sidecar', 'sidecar.exe');
const MODEL_DIR = join('models', 'mmbert-fp32');

/**
 * The fuses of every build, by their index in the fuse wire (@electron/fuses' `FuseV1Options`).
 * Every fuse the wire holds must be named here: `strictlyRequireAllFuses` fails the build on a fuse
 * a later Electron adds, so it cannot stay at its default unseen.
 */
const FUSES = [
  // RunAsNode stays on: at the end of a Windows session the blocking stop request runs this
  // executable in plain-script mode (ELECTRON_RUN_AS_NODE), the one way to finish it before the
  // process is ended.
  ['RunAsNode', true],
  ['EnableCookieEncryption', true],
  ['EnableNodeOptionsEnvironmentVariable', false],
  ['EnableNodeCliInspectArguments', false],
  ['EnableEmbeddedAsarIntegrityValidation', true],
  ['OnlyLoadAppFromAsar', true],
  ['LoadBrowserProcessSpecificV8Snapshot', false],
  // The pages come from the pellvane: scheme; nothing is loaded from file://.
  ['GrantFileProtocolExtraPrivileges', false],
  // Electron's default; off would only slow WebAssembly down.
  ['WasmTrapHandlers', true],
];

/** The packed executable; the recipe builds for Windows only. */
function executableOf(context) {
  if (context.electronPlatformName !== 'win32') {
    throw new Error(`the packaging recipe builds for Windows only, not ${context.electronPlatformName}`);
  }
  return join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
}

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

function isFolderWithFiles(path) {
  if (!existsSync(path) || !statSync(path).isDirectory()) return false;
  return readdirSync(path, { withFileTypes: true, recursive: true }).some((entry) => entry.isFile());
}

/**
 * Whether electron-builder will sign the build: the same sources it reads, a certificate file or
 * link, a store certificate by subject or hash, a signing function of its own, or Azure signing.
 */
function hasSigningCertificate(packager, env) {
  const win = packager.platformSpecificBuildOptions ?? {};
  const signtool = win.signtoolOptions ?? {};
  const given = (value) => value !== undefined && value !== null && value !== '';
  return [
    win.azureSignOptions,
    signtool.certificateFile,
    signtool.certificateSubjectName,
    signtool.certificateSha1,
    signtool.sign,
    win.cscLink,
    packager.config?.cscLink,
    env.WIN_CSC_LINK,
    env.CSC_LINK,
  ].some(given);
}

/** Why this build must not go on; empty when it may. */
function releaseProblems(context, env) {
  const resources = join(context.appOutDir, 'resources');
  const problems = [];
  if (!isFile(join(resources, SIDECAR_EXE))) {
    problems.push(
      `the sidecar ${join('resources', SIDECAR_EXE)} is missing: put its build in packaging/sidecar`,
    );
  }
  if (!isFolderWithFiles(join(resources, MODEL_DIR))) {
    problems.push(
      `the model folder ${join('resources', MODEL_DIR)} is missing or empty: put the model in packaging/models/mmbert-fp32`,
    );
  }
  if (env[UNSIGNED_OPT_OUT] !== '1' && !hasSigningCertificate(context.packager, env)) {
    problems.push(
      `no signing certificate is set (CSC_LINK, or win.signtoolOptions); an unsigned build verifies no sidecar signature. Set ${UNSIGNED_OPT_OUT}=1 to build one on purpose`,
    );
  }
  return problems;
}

/** The fuse settings for a wire of `length` fuses: the table's first `length` entries. */
function fuseConfig(fuses, length) {
  const { FuseV1Options, FuseVersion } = fuses;
  const config = { version: FuseVersion.V1, strictlyRequireAllFuses: true };
  // A fuse the wire does not hold yet cannot be set; one the table does not name fails the flip.
  for (const [name, on] of FUSES.slice(0, length)) {
    const index = FuseV1Options[name];
    if (index === undefined) throw new Error(`@electron/fuses does not know the fuse ${name}`);
    config[index] = on;
  }
  return config;
}

async function afterPack(context, options = {}) {
  const exe = executableOf(context);
  const problems = releaseProblems(context, options.env ?? process.env);
  if (problems.length > 0) throw new Error(`this build must not ship:\n  ${problems.join('\n  ')}`);
  // @electron/fuses is an ES module.
  const fuses = await import('@electron/fuses');
  const wire = await fuses.getCurrentFuseWire(exe);
  const length = Object.keys(wire).filter((key) => /^\d+$/.test(key)).length;
  await fuses.flipFuses(exe, fuseConfig(fuses, length));
}

module.exports = afterPack;
module.exports.FUSES = FUSES;
module.exports.UNSIGNED_OPT_OUT = UNSIGNED_OPT_OUT;
