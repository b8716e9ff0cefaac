// electron-builder's after-pack step: sets the Electron fuses of the packed executable, before the
// build is signed (a fuse changed after signing would break the signature).
const { join } = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');

/** The fuses of every build. */
const FUSES = {
  version: FuseVersion.V1,
  // Stays on: at the end of a Windows session the blocking stop request runs this executable in
  // plain-script mode (ELECTRON_RUN_AS_NODE), the one way to finish it before the process is ended.
  [FuseV1Options.RunAsNode]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/** The packed executable; the recipe builds for Windows only. */
function executableOf(context) {
  if (context.electronPlatformName !== 'win32') {
    throw new Error(`the packaging recipe builds for Windows only, not ${context.electronPlatformName}`);
  }
  return join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
}

async function afterPack(context, flip = flipFuses) {
  await flip(executableOf(context), FUSES);
}

module.exports = afterPack;
module.exports.FUSES = FUSES;
