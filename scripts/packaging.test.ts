// The Windows packaging recipe cannot run here (it downloads Electron); this checks the settings
// that the running application depends on, and runs the after-pack step on a packed folder of its own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../app/src/main/shell/main';
import { UPDATE_FEED_URL } from '../app/src/shared/build-settings';

const ROOT = join(__dirname, '..');
/**
 * Both files are read as raw JSON, so the tests see only what is written there; a setting left out
 * is undefined here, with no packager default filled in.
 */
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

/**
 * Just the fields the after-pack step reads: the platform, the packed folder, the executable's
 * name, and the two places in the packager where signing settings may stand.
 */
interface PackContext {
  electronPlatformName: string;
  appOutDir: string;
  packager: {
    appInfo: { productFilename: string };
    platformSpecificBuildOptions: Record<string, unknown>;
    config: Record<string, unknown>;
  };
}
/**
 * The CommonJS module exports the function itself and hangs its constants on it, hence a callable
 * type with properties.
 */
type AfterPack = ((
  context: PackContext,
  options?: { env?: Record<string, string | undefined> },
) => Promise<void>) & {
  FUSES: Array<[string, boolean]>;
  UNSIGNED_OPT_OUT: string;
};
/**
 * The path comes from the recipe, so the tests run the very script the packager is told to run,
 * and a wrong `afterPack` setting fails the whole file at load.
 */
const afterPack = createRequire(__filename)(join(ROOT, config.afterPack)) as AfterPack;

describe('the Windows packaging recipe', () => {
  it('installs per user with NSIS under the application user-model id, never asking to elevate', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // A one-click installer that is not per-machine installs under the user's own folder without
    // elevation; the executable asks for none; the elevation helper is not shipped at all.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, packElevateHelper: false });
    // An absent key passes through the fallback; only an explicit different value fails.
    expect(config.nsis.selectPerMachineByDefault ?? false).toBe(false);
    expect(config.win.requestedExecutionLevel ?? 'asInvoker').toBe('asInvoker');
  });

  it('names the product and its publisher, keeping the data folder of the package name', () => {
    expect([manifest.productName, config.productName, manifest.author]).toEqual([
      'Pellvane',
      'Pellvane',
      'Tarnbeck',
    ]);
    // The data folder takes the product name: the same folder as before on Windows' file system,
    // which ignores letter case.
    expect(manifest.productName.toLowerCase()).toBe(manifest.name);
  });

  it('packs the built Electron entry, its pages and its icon into the archive', () => {
    expect(config.asar).toBe(true);
    expect(config.extraMetadata.main).toBe('dist/electron/main.cjs');
    expect(config.files).toEqual(
      expect.arrayContaining(['package.json', 'dist/electron/**/*', 'dist/renderer/**/*']),
    );
    // These two are build output, so `dist/` must have been built before this test runs.
    for (const file of [config.extraMetadata.main, config.win.icon]) {
      expect(existsSync(join(ROOT, file)), file).toBe(true);
    }
    expect(config.win.icon).toBe('dist/electron/icon.ico');
    // The entry loads the update downloader at run time, so it must ship as a production dependency.
    expect(Object.keys(manifest.dependencies ?? {})).toContain('electron-updater');
  });

  it('ships the sidecar and its model where the packaged runtime looks for them', () => {
    // The match is exact, unlike that of `files` above. The `to` paths are relative to the
    // resources folder and must agree with the paths the after-pack step checks there.
    expect(config.extraResources).toEqual([
      { from: 'packaging/sidecar', to: 'sidecar' },
      { from: 'packaging/models/mmbert-fp32', to: 'models/mmbert-fp32' },
    ]);
  });

  it('points the updater and the manifest at the one release feed', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(config.extraMetadata.pellvaneUpdateUrl).toBe(UPDATE_FEED_URL);
  });
});

// The bytes Electron's fuse wire starts with, and the two states of a fuse.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * A state is an ASCII character in the wire, not a raw 0 or 1 byte, so a whole wire compares as a
 * string such as '110011001'.
 */
const ON = '1';
const OFF = '0';

describe('the after-pack step', () => {
  let dir: string;
  let exe: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellvane-pack-'));
    // The name must equal `productFilename` in `context()` plus `.exe`, since the step builds the
    // path from it.
    exe = join(dir, 'Pellvane.exe');
    packWire(9);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in executable with a fuse wire of `length` fuses, all on. */
  function packWire(length: number): void {
    // Layout: the sentinel, a version byte, a length byte, then one character per fuse, with
    // filler on both sides so that the wire has to be searched for. Starting with every fuse on
    // makes a change visible, because the table turns four of them off; an untouched wire stays
    // all ones.
    const filler = Buffer.alloc(4096, 0x90);
    const wire = Buffer.concat([
      Buffer.from(SENTINEL),
      Buffer.from([1, length]),
      Buffer.from(ON.repeat(length)),
    ]);
    writeFileSync(exe, Buffer.concat([filler, wire, filler]));
  }

  function wireOf(): string {
    const bytes = readFileSync(exe);
    // `at` is the version byte and `at + 1` the length, so the states begin at `at + 2`. With 4096
    // bytes of filler and a 32-character sentinel, `at` is 4128 and nine states fill 4130 to 4138.
    const at = bytes.indexOf(SENTINEL) + SENTINEL.length;
    return bytes.subarray(at + 2, at + 2 + bytes[at + 1]).toString('latin1');
  }

  // The smallest tree the step accepts. The contents are never read, and the model file sits one
  // folder down, which passes because the step searches the model folder recursively.
  function stage(): void {
    const resources = join(dir, 'resources');
    mkdirSync(join(resources, 'sidecar'), { recursive: true });
    writeFileSync(join(resources, 'sidecar', 'sidecar.exe'), 'MZ');
    mkdirSync(join(resources, 'models', 'mmbert-fp32', 'onnx'), { recursive: true });
    writeFileSync(join(resources, 'models', 'mmbert-fp32', 'onnx', 'model.onnx'), 'model');
  }

  // By default no signing source is set here, so each test must supply one through `win` or the
  // environment it passes.
  function context(win: Record<string, unknown> = {}, platform = 'win32'): PackContext {
    return {
      electronPlatformName: platform,
      appOutDir: dir,
      packager: { appInfo: { productFilename: 'Pellvane' }, platformSpecificBuildOptions: win, config: {} },
    };
  }

  it('names every fuse, RunAsNode on for the blocking stop, file:// without extra privileges', () => {
    expect(afterPack.FUSES).toEqual([
      ['RunAsNode', true],
      ['EnableCookieEncryption', true],
      ['EnableNodeOptionsEnvironmentVariable', false],
      ['EnableNodeCliInspectArguments', false],
      ['EnableEmbeddedAsarIntegrityValidation', true],
      ['OnlyLoadAppFromAsar', true],
      ['LoadBrowserProcessSpecificV8Snapshot', false],
      ['GrantFileProtocolExtraPrivileges', false],
      ['WasmTrapHandlers', true],
    ]);
    // In wire order, so that a wire of N fuses is the table's first N.
    expect(afterPack.FUSES.map(([name]) => FuseV1Options[name as keyof typeof FuseV1Options])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);
  });

  it.each([
    { length: 8, wire: [ON, ON, OFF, OFF, ON, ON, OFF, OFF] },
    { length: 9, wire: [ON, ON, OFF, OFF, ON, ON, OFF, OFF, ON] },
  ])('sets every fuse of a wire of $length on the packed executable', async ({ length, wire }) => {
    // With eight fuses the step cuts its table to the first eight entries, so `WasmTrapHandlers`
    // is left out; with nine it is set as well.
    stage();
    packWire(length);
    // Passing `env` keeps the real process environment out of the result. The certificate path
    // only has to be non-empty; the step does not open it.
    await afterPack(context(), { env: { CSC_LINK: 'C:\\certs\\tarnbeck.pfx' } });
    expect(wireOf()).toBe(wire.join(''));
  });

  it('fails on a fuse that it does not name, leaving the executable as it was', async () => {
    stage();
    // The table has nine entries, so the tenth fuse, index 9, gets no setting and the strict flag
    // rejects the flip before anything is written.
    packWire(10);
    await expect(afterPack(context(), { env: { CSC_LINK: 'C:\\certs\\tarnbeck.pfx' } })).rejects.toThrow(
      'strictlyRequireAllFuses',
    );
    expect(wireOf()).toBe(ON.repeat(10));
  });

  it('refuses a build without the sidecar and its model, and sets no fuse', async () => {
    // The model folder exists but holds no file, which must count as missing. Both problems are
    // gathered into one error, so the same promise is checked twice.
    mkdirSync(join(dir, 'resources', 'models', 'mmbert-fp32'), { recursive: true });
    const failure = afterPack(context(), { env: { CSC_LINK: 'C:\\certs\\tarnbeck.pfx' } });
    await expect(failure).rejects.toThrow(join('resources', 'sidecar', 'sidecar.exe'));
    await expect(failure).rejects.toThrow(
      `${join('resources', 'models', 'mmbert-fp32')} is missing or empty`,
    );
    expect(wireOf()).toBe(ON.repeat(9));
  });

  it.each([
    { signing: 'a certificate link', env: { WIN_CSC_LINK: 'https://certs.invalid/tarnbeck.pfx' }, win: {} },
    {
      signing: 'a store certificate',
      env: {},
      win: { signtoolOptions: { certificateSubjectName: 'Tarnbeck' } },
    },
    { signing: 'Azure signing', env: {}, win: { azureSignOptions: { endpoint: 'https://signing.invalid' } } },
    { signing: 'the explicit opt-out', env: { PELLVANE_UNSIGNED_BUILD: '1' }, win: {} },
  ])('a staged build with $signing is packed', async ({ env, win }) => {
    stage();
    await afterPack(context(win), { env });
    // The exact wire is tested above; here any change proves that the step got past its refusals.
    expect(wireOf()).not.toBe(ON.repeat(9));
  });

  // An empty link counts as no certificate, and the opt-out is accepted only as exactly '1', so
  // 'yes' is refused too.
  it.each([{ env: {} }, { env: { CSC_LINK: '' } }, { env: { PELLVANE_UNSIGNED_BUILD: 'yes' } }])(
    'a staged build without a signing certificate is refused ($env)',
    async ({ env }) => {
      stage();
      await expect(afterPack(context(), { env })).rejects.toThrow(`Set ${afterPack.UNSIGNED_OPT_OUT}=1`);
      expect(wireOf()).toBe(ON.repeat(9));
    },
  );

  it('builds for Windows only', async () => {
    // Everything else is in order, so the platform alone can cause the refusal.
    stage();
    await expect(afterPack(context({}, 'linux'), { env: { CSC_LINK: 'x' } })).rejects.toThrow('Windows only');
  });
});
