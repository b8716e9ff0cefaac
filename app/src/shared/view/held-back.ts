// Snapshot members whose every change is not shown: Home shows the uptime in minutes (hours past
// the first), so a second more changes nothing on any page. A push may hold such a change back until
// something shown changes with it, and a screen that reads the member compares it the same way.
import { sameShownUptime } from './formats';

/** Whether two values of a member read the same on every page that shows it. */
export type ShownSame = (a: unknown, b: unknown) => boolean;

/** Per snapshot member, the own members of it whose change alone may be held back. */
export const HELD_BACK: Readonly<Record<string, Readonly<Record<string, ShownSame>>>> = Object.freeze({
  status: Object.freeze({ uptime_s: sameShownUptime }),
});
