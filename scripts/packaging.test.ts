// The Windows packaging recipe cannot run here (it downloads Electron); this checks the settings
// that the running application depends on.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../app/src/main/shell/main';
import { UPDATE_FEED_URL } from '../app/src/shared/build-settings';

const ROOT = join(__dirname, '..');
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
type AfterPack = ((
  context: unknown,
  flip: (exe: string, fuses: unknown) => Promise<void>,
) => Promise<void>) & {
  FUSES: Record<string | number, unknown>;
};
const afterPack = createRequire(__filename)(join(ROOT, config.afterPack)) as AfterPack;

describe('the Windows packaging recipe', () => {
  it('installs per user with NSIS under the application user-model id, never asking to elevate', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
  });

  it('packs the built Electron entry, its pages and its icon into the archive', () => {
    expect(config.asar).toBe(true);
    expect(config.extraMetadata.main).toBe('dist/electron/main.cjs');
    expect(config.files).toEqual(
      expect.arrayContaining(['package.json', 'dist/electron/**/*', 'dist/renderer/**/*']),
    );
    for (const file of [config.extraMetadata.main, config.win.icon]) {
      expect(existsSync(join(ROOT, file)), file).toBe(true);
    }
    expect(config.win.icon).toBe('dist/electron/icon.ico');
    // The entry loads the update downloader at run time, so it must ship as a production dependency.
    expect(Object.keys(manifest.dependencies ?? {})).toContain('electron-updater');
  });

  it('ships the sidecar and its model where the packaged runtime looks for them', () => {
    expect(config.extraResources).toEqual([
      { from: 'packaging/sidecar', to: 'sidecar' },
      { from: 'packaging/models/mmbert-fp32', to: 'models/mmbert-fp32' },
    ]);
  });

  it('points the updater and the manifest at the one release feed', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(config.extraMetadata.pellvaneUpdateUrl).toBe(UPDATE_FEED_URL);
  });

  it('sets the fuses on the packed executable after packing', async () => {
    expect(afterPack.FUSES).toEqual({
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
    const flipped: unknown[][] = [];
    const context = (platform: string) => ({
      electronPlatformName: platform,
      appOutDir: join('release', 'win-unpacked'),
      packager: { appInfo: { productFilename: 'Pellvane' } },
    });
    await afterPack(context('win32'), async (exe, fuses) => {
      flipped.push([exe, fuses]);
    });
    expect(flipped).toEqual([[join('release', 'win-unpacked', 'Pellvane.exe'), afterPack.FUSES]]);
    await expect(afterPack(context('linux'), async () => {})).rejects.toThrow('Windows only');
  });
});
