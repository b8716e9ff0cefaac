/*
 * Checks which builds get an updater and what the restart prompt says. `options` starts from a set
 * that enables the updater, and each refusal case takes away one condition. The downloader is a
 * stub that does nothing; what matters is how often its factory is called.
 */
import { describe, expect, it } from 'vitest';
import { type CreateUpdaterOptions, createUpdater, restartPromptText } from './create-updater';
import { RELEASE_PUBLIC_KEY } from './release-key';
import type { UpdateDownloader } from './update-manager';

const KEY = Buffer.alloc(32, 3).toString('base64');

function options(overrides: Partial<CreateUpdaterOptions>) {
  let made = 0;
  const downloader: UpdateDownloader = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    on: () => undefined,
    removeListener: () => undefined,
    checkForUpdates: () => undefined,
    quitAndInstall: () => undefined,
  };
  // The overrides are spread last, and a key set to undefined still replaces the default, which
  // the "no feed URL" row relies on.
  const o: CreateUpdaterOptions = {
    packaged: true,
    updateUrl: 'https://updates.example.com/win',
    releaseKey: KEY,
    version: '1.0.0',
    downloader: () => {
      made++;
      return downloader;
    },
    prompt: async () => false,
    shutdown: async () => undefined,
    reportError: () => undefined,
    setQuitting: () => undefined,
    ...overrides,
  };
  // `made` is a function because a plain number would be copied here, while it is still 0.
  return { o, made: () => made };
}

describe('createUpdater', () => {
  it('makes an enabled manager for a packaged build with a feed and a key', () => {
    const { o, made } = options({});
    const manager = createUpdater(o);
    expect(manager?.enabled).toBe(true);
    expect(manager?.baseUrl).toBe('https://updates.example.com/win');
    expect(manager?.publicKey).toBe(KEY);
    expect(made()).toBe(1);
  });

  it.each([
    ['an unpackaged run', { packaged: false }],
    ['an empty feed URL', { updateUrl: '' }],
    ['no feed URL', { updateUrl: undefined }],
    ['an empty release key', { releaseKey: '' }],
  ])('gives no updater for %s and never makes the downloader', (_name, overrides) => {
    const { o, made } = options(overrides);
    expect(createUpdater(o)).toBeUndefined();
    // The conditions are tested before `options.downloader()` is called, so a refused build never
    // loads the downloader.
    expect(made()).toBe(0);
  });

  it('takes the pinned build setting by default, which is empty in this repository', () => {
    expect(RELEASE_PUBLIC_KEY).toBe('');
    const { o } = options({});
    // The key has to be left out here: an empty string is not nullish, so `??` would keep it and
    // never reach the build setting.
    const { releaseKey: _unused, ...rest } = o;
    expect(createUpdater(rest)).toBeUndefined();
  });
});

describe('restartPromptText', () => {
  it('names the version and offers Restart now (default) and Later (dismissal)', () => {
    // `defaultId` and `cancelId` are positions in `buttons`, so changing the button order means
    // changing them as well; otherwise dismissing the box could count as "Restart now".
    expect(restartPromptText('1.2.0')).toEqual({
      title: 'Pellvane update',
      message: 'Pellvane 1.2.0 is ready to install.',
      detail: 'Protection turns off while Pellvane restarts. Turn it on again afterwards.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
  });
});
