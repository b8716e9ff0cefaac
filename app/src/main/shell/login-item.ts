import type { DesktopShell, LoginItemReport } from '../platform/port';

/**
 * Whether the application opens at log-on, from the shell's report: an entry that is registered but
 * switched off by the user reads as off when the platform can tell.
 */
export function openAtLogin(report: LoginItemReport | null | undefined): boolean {
  if (!report) return false;
  if (typeof report.executableWillLaunchAtLogin === 'boolean') return report.executableWillLaunchAtLogin;
  return report.openAtLogin === true;
}

/**
 * Registers or removes the entry with its approval state set to the same value (so turning on also
 * re-enables an entry the user switched off), then reads the state back.
 */
export function setOpenAtLogin(shell: Pick<DesktopShell, 'loginItem'>, on: boolean): boolean {
  const item = shell.loginItem();
  if (!item) throw new Error('this system has no login item');
  item.set({ openAtLogin: on, enabled: on });
  return openAtLogin(item.get());
}

/** The model's login item: read and set, or absent when the platform has none. */
export interface ModelLoginItem {
  get(): boolean;
  set(on: boolean): boolean;
}

export function modelLoginItem(shell: Pick<DesktopShell, 'loginItem'>): ModelLoginItem | undefined {
  if (!shell.loginItem()) return undefined;
  return {
    get: () => openAtLogin(shell.loginItem()?.get()),
    set: (on) => setOpenAtLogin(shell, on === true),
  };
}
