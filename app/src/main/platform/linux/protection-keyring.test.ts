import { describe, expect, it } from 'vitest';
import { type KeyFileSlot, type KeyringSlot, keyringKeys } from './protection-keyring';

const A = Buffer.alloc(32, 1);
const B = Buffer.alloc(32, 2);
const NEW = Buffer.alloc(32, 9);

interface Places {
  keyring: Buffer | null | 'locked';
  file: Buffer | null;
  /** The keyring refuses writes, or keeps something else than it was given. */
  writes?: 'refused' | 'garbled';
}

function places(start: Places) {
  const state = { ...start };
  const keyring: KeyringSlot = {
    read: async () => {
      if (state.keyring === 'locked') throw new Error('locked');
      return state.keyring;
    },
    write: async (key) => {
      if (state.writes === 'refused') throw new Error('refused');
      state.keyring = state.writes === 'garbled' ? Buffer.alloc(32) : key;
    },
  };
  const file: KeyFileSlot = {
    read: () => state.file,
    write: (key) => {
      if (state.file) throw new Error('exists');
      state.file = key;
    },
    remove: () => {
      state.file = null;
    },
  };
  return { state, keyring, file };
}

describe('where the protection key lives', () => {
  it.each<[string, Places, Buffer[], Partial<Places>]>([
    [
      'a key only in the file moves to the keyring',
      { keyring: null, file: A },
      [A],
      { keyring: A, file: null },
    ],
    ['a key only in the keyring stays there', { keyring: A, file: null }, [A], { keyring: A, file: null }],
    ['the same key in both: the file copy goes', { keyring: A, file: A }, [A], { keyring: A, file: null }],
    ['two different keys: both open, neither goes', { keyring: A, file: B }, [A, B], { keyring: A, file: B }],
    [
      'no key anywhere: a new one in the keyring',
      { keyring: null, file: null },
      [NEW],
      { keyring: NEW, file: null },
    ],
    [
      'a keyring that refuses: a new key goes to the file',
      { keyring: null, file: null, writes: 'refused' },
      [NEW],
      { keyring: null, file: NEW },
    ],
    [
      'a keyring that refuses: the file key stays',
      { keyring: null, file: A, writes: 'refused' },
      [A],
      { keyring: null, file: A },
    ],
    [
      'a keyring that does not give the key back: the file key stays',
      { keyring: null, file: A, writes: 'garbled' },
      [A],
      { file: A },
    ],
    ['a locked keyring: the file key is used and kept', { keyring: 'locked', file: A }, [A], { file: A }],
    [
      'a locked keyring and no file: no protection, no new key',
      { keyring: 'locked', file: null },
      [],
      { file: null },
    ],
  ])('%s', async (_what, start, keys, after) => {
    const { state, keyring, file } = places(start);
    expect(await keyringKeys(keyring, file, () => NEW)).toEqual(keys);
    expect(state).toMatchObject(after);
  });
});
