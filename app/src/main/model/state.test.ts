/*
 * Checks the parts of the model that need little or no running sidecar: the first snapshot, the
 * pair of error texts, the login item and the change listeners. Most cases act on a model and then
 * read or count the snapshots it published, so an expected count of zero is a real assertion: the
 * model must stay silent when nothing changed. The clock is faked around each test, and each test
 * builds its own model, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyRedactionPage } from '../../shared/records';
import { AppModel } from './app-model';
import type { LoginItem } from './ports';
import { harness } from './testing/harness';

beforeEach(() => {
  // This fakes `Date` as well as the timers, so time stands at 1,000,000 ms unless a test advances
  // it.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the snapshot', () => {
  it('of a fresh model has its members in order and the initial values', () => {
    const s = new AppModel({ appVersion: '1.2.3' }).snapshot();
    // `toEqual` ignores the order of members, so only this list notices when `snapshot()` builds
    // them in another order.
    expect(Object.keys(s)).toEqual([
      'appVersion',
      'sidecar',
      'link',
      'proxyStuck',
      'studioKept',
      'status',
      'recentEvents',
      'recentEventsOffset',
      'appError',
      'appErrorDetail',
      'busy',
      'detailCache',
      'detailCacheMark',
      'providers',
      'redaction',
      'scan',
      'reply',
      'loginItem',
      'dataKeyResetAt',
      'document',
    ]);
    expect(s).toEqual({
      appVersion: '1.2.3',
      sidecar: { state: 'idle' },
      link: 'trusted',
      proxyStuck: false,
      studioKept: true,
      status: null,
      recentEvents: [],
      recentEventsOffset: 0,
      appError: null,
      appErrorDetail: null,
      busy: false,
      detailCache: {},
      detailCacheMark: 0,
      providers: [],
      redaction: emptyRedactionPage(),
      scan: {
        result: null,
        error: null,
        scanning: false,
        choices: { kept: [], hidden: [] },
        current: false,
        revision: null,
      },
      reply: { result: null, error: null },
      loginItem: { on: false, error: null },
      dataKeyResetAt: null,
      document: {
        file: null,
        result: null,
        error: null,
        copyError: null,
        scanning: false,
        choices: { kept: [], hidden: [] },
        current: false,
        preparingCopy: false,
        savedCopy: null,
        saveError: null,
      },
    });
  });

  it('is a plain value that survives a structured copy', () => {
    const s = new AppModel().snapshot();
    // A function in the snapshot would make `structuredClone` throw, and JSON would turn a Map
    // into `{}`. That is why `detailCache` is shown as a plain object made from the Map.
    expect(structuredClone(s)).toEqual(s);
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });
});

describe('errors', () => {
  it('reportError keeps the detail; clearError clears both', async () => {
    const h = harness();
    h.sidecars.plans.push({ state: 'failed', message: 'failed to launch: ENOENT' });
    h.sidecars.tails.push('the tail');
    await h.model.start();
    // `reportError` replaces the sentence alone, so the tail recorded by the failed start still
    // stands beside it.
    h.model.reportError('Update failed');
    expect(h.last()).toMatchObject({ appError: 'Update failed', appErrorDetail: 'the tail' });
    h.model.clearError();
    expect(h.last()).toMatchObject({ appError: null, appErrorDetail: null });
  });
});

describe('login item', () => {
  // The test keeps the `state` object, so it can change the setting behind the model's back. `set`
  // throws before it writes, so after a failure `get` still gives the old value.
  function item(state: { on: boolean; fail?: string; readFails?: boolean }): LoginItem {
    return {
      get: () => {
        if (state.readFails) throw new Error('registry unreadable');
        return state.on;
      },
      set: (on) => {
        if (state.fail) throw new Error(state.fail);
        state.on = on;
        return state.on;
      },
    };
  }

  it('is read at construction; a failed read counts as off', () => {
    expect(new AppModel({ loginItem: item({ on: true }) }).snapshot().loginItem).toEqual({
      on: true,
      error: null,
    });
    // The stored value is on, so the expected false can only come from the caught read error,
    // which must not escape the constructor.
    expect(new AppModel({ loginItem: item({ on: true, readFails: true }) }).snapshot().loginItem.on).toBe(
      false,
    );
  });

  it('without a login item setOpenAtLogin does nothing at all', async () => {
    const h = harness();
    await h.model.setOpenAtLogin(true);
    expect(h.snapshots).toHaveLength(0);
  });

  it.each([['yes'], [1], [null], [undefined]])(
    'a request with %j in place of on or off changes nothing',
    async (on) => {
      // The item starts on so that null or undefined taken as "off" would show, and 'yes' or 1
      // passed through would replace the strict `true`.
      const state = { on: true, fail: '' };
      const h = harness({ loginItem: item(state) });
      await h.model.setOpenAtLogin(on as never);
      expect(state.on).toBe(true);
      expect(h.snapshots).toHaveLength(0);
    },
  );

  it('a change that fails reads the item back and says why, untranslated', async () => {
    const state = { on: false, fail: 'Access is denied.' };
    const h = harness({ loginItem: item(state) });
    await h.model.setOpenAtLogin(true);
    // `on` is what the item says when read again after the failure, not what was asked for.
    expect(h.last().loginItem).toEqual({ on: false, error: "Couldn't change this: Access is denied." });
    state.fail = '';
    await h.model.setOpenAtLogin(true);
    expect(h.last().loginItem).toEqual({ on: true, error: null });
    // One snapshot for each attempt: the failed one publishes too, since its error text has to
    // reach the page.
    expect(h.snapshots).toHaveLength(2);
  });

  it('refreshLoginItem notifies only when the reading changed', () => {
    const state = { on: false };
    const h = harness({ loginItem: item(state) });
    h.model.refreshLoginItem();
    expect(h.snapshots).toHaveLength(0);
    state.on = true;
    h.model.refreshLoginItem();
    expect(h.snapshots).toHaveLength(1);
    expect(h.last().loginItem.on).toBe(true);
  });
});

describe('listeners', () => {
  it('a failing listener does not keep others from hearing, and on() gives back a remover', () => {
    const model = new AppModel();
    const heard: string[] = [];
    // The throwing listener is registered first, so the second is heard only if the emitter
    // carries on after the error.
    model.on('change', () => {
      throw new Error('listener bug');
    });
    const remove = model.on('change', () => heard.push('second'));
    model.clearError();
    remove();
    // `clearError` publishes even when there is no error to clear, so a listener still attached
    // would add a second entry here.
    model.clearError();
    expect(heard).toEqual(['second']);
  });
});
