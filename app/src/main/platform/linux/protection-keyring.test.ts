/*
 * Runs keyringKeys against a keyring, a key file and a mark that live in memory. Each table row
 * gives the starting places, the keys expected back in order, and what the places must hold
 * afterwards. The three slots built by places share one state object, so a move made through one
 * slot shows in the final comparison.
 */
import { describe, expect, it } from 'vitest';
import { type KeyFileSlot, type KeyringMark, type KeyringSlot, keyringKeys } from './protection-keyring';

const A = Buffer.alloc(32, 1);
const B = Buffer.alloc(32, 2);
const NEW = Buffer.alloc(32, 9);

interface Places {
  keyring: Buffer | null | 'locked';
  file: Buffer | null;
  /** The keyring refuses writes, or keeps something else than it was given. */
  writes?: 'refused' | 'garbled';
  /** Whether the keyring is marked as the key's home; `unwritable` refuses the mark. */
  mark?: boolean | 'unwritable';
}

function places(start: Places) {
  // A copy, because the slots assign to its fields and the table row must keep its starting
  // values.
  const state = { ...start };
  const keyring: KeyringSlot = {
    read: async () => {
      // Locked has to throw: a null here would mean that no key is stored, and keyringKeys would
      // go on to write one.
      if (state.keyring === 'locked') throw new Error('locked');
      return state.keyring;
    },
    write: async (key) => {
      if (state.writes === 'refused') throw new Error('refused');
      // A garbled write still resolves, so only the read-back comparison in keyringKeys can notice
      // it.
      state.keyring = state.writes === 'garbled' ? Buffer.alloc(32) : key;
    },
  };
  const file: KeyFileSlot = {
    read: () => state.file,
    write: (key) => {
      // Like the real slot's exclusive create, this fails a run that writes over an existing file
      // key.
      if (state.file) throw new Error('exists');
      state.file = key;
    },
    remove: () => {
      state.file = null;
    },
  };
  const mark: KeyringMark = {
    isSet: () => state.mark === true,
    set: () => {
      if (state.mark === 'unwritable') throw new Error('read-only');
      state.mark = true;
    },
  };
  return { state, keyring, file, mark };
}

describe('where the protection key lives', () => {
  it.each<[string, Places, Buffer[], Partial<Places>]>([
    [
      'a key only in the file moves to the keyring, which is marked as its home',
      { keyring: null, file: A },
      [A],
      { keyring: A, file: null, mark: true },
    ],
    [
      'a key only in the keyring stays there, and the keyring is marked',
      { keyring: A, file: null },
      [A],
      { keyring: A, file: null, mark: true },
    ],
    [
      'the same key in both: the file copy goes',
      { keyring: A, file: A },
      [A],
      { keyring: A, file: null, mark: true },
    ],
    [
      'the same key in both, the mark cannot be written: the file copy stays',
      { keyring: A, file: A, mark: 'unwritable' },
      [A],
      { keyring: A, file: A },
    ],
    [
      'a key moved to the keyring, the mark cannot be written: the file copy stays',
      { keyring: null, file: A, mark: 'unwritable' },
      [A],
      { keyring: A, file: A },
    ],
    ['two different keys: both open, neither goes', { keyring: A, file: B }, [A, B], { keyring: A, file: B }],
    [
      'no key anywhere: a new one in the keyring',
      { keyring: null, file: null },
      [NEW],
      { keyring: NEW, file: null, mark: true },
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
    [
      'a locked keyring that holds the key: no protection, no new key anywhere',
      { keyring: 'locked', file: null, mark: true },
      [],
      { keyring: 'locked', file: null, mark: true },
    ],
  ])('%s', async (_what, start, keys, after) => {
    const { state, keyring, file, mark } = places(start);
    // The random source ignores the requested length and returns NEW, so NEW among the keys means
    // one was made. With both places empty and writes refused, keyringKeys catches the refusal,
    // writes NEW to the file and returns it.
    expect(await keyringKeys(keyring, file, () => NEW, mark)).toEqual(keys);
    // Compares just the fields a row lists; the garbled row, for one, leaves the keyring's content
    // open.
    expect(state).toMatchObject(after);
  });
});
