import { describe, expect, it } from 'vitest';
import { X11Session } from './x11';
import { markPopoverWindow } from './x11-popover';

// No X server listens on this display: its socket does not exist.
const NO_DISPLAY = ':9999';

describe('the popover on an X display', () => {
  it.each([NO_DISPLAY, ':59999', 'nonsense', ''])(
    'does not connect to %j, and nothing is left to throw',
    async (display) => {
      expect(await X11Session.open(display, 1000)).toBeNull();
      // An error the library met after the answer would reach the process on a later turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
  );

  it('gives up on a display that is not there, in time, with the page given its title back', async () => {
    const titles: Array<string | null> = [];
    const marked = await markPopoverWindow({
      display: NO_DISPLAY,
      limitMs: 1000,
      retitle: async (title) => {
        titles.push(title);
      },
    });
    expect(marked).toBe(false);
    expect(titles).toEqual([expect.stringMatching(/^pellvane-popover-/), null]);
  });
});
