// A block notice through a real notification server: dunst on a private session bus (and a private X
// server, which it draws on), the application in Polish. dunst's context menu lists the notice's
// actions by their labels; a menu program of ours records that list where dunst would show it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAN_BUS,
  type PrivateBus,
  startPrivateBus,
} from '../../app/src/main/platform/linux/testing/private-bus';
import { firstNavigation, raiseBlockNotice } from './block-notice';
import { has, startX } from './display';
import { AppHome, bridgeCall, CAN_RUN, waitFor } from './harness';

const CAN_DUNST = CAN_RUN && CAN_BUS && ['Xvfb', 'dunst', 'dunstctl'].every(has);

/** The first byte of a PNG file and the three letters after it. */
const PNG_MAGIC = '\x89PNG';

describe.skipIf(!CAN_DUNST)('a notice through dunst', () => {
  let x: { server: ChildProcess; display: string };
  let bus: PrivateBus;
  let dunst: ChildProcess;
  let dunstErr = '';
  let dir: string;
  let home: AppHome;
  let browser: Browser;
  let page: Page;

  const dunstEnv = () => ({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    MENU_OUT: join(dir, 'menu.txt'),
  });
  const dunstctl = (...args: string[]) =>
    execFileSync('dunstctl', args, {
      env: dunstEnv(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });

  beforeAll(async () => {
    x = await startX();
    bus = await startPrivateBus();
    dir = mkdtempSync(join(tmpdir(), 'pellvane-dunst-'));
    const menu = join(dir, 'menu.sh');
    writeFileSync(menu, '#!/bin/sh\ncat > "$MENU_OUT"\n');
    chmodSync(menu, 0o755);
    writeFileSync(join(dir, 'dunstrc'), `[global]\n    dmenu = ${menu}\n`);
    dunst = spawn('dunst', ['-config', join(dir, 'dunstrc')], {
      env: dunstEnv(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    dunst.stderr?.on('data', (chunk: Buffer) => {
      dunstErr += chunk.toString('utf8');
    });
    await waitFor('dunst on the bus', () => dunstctl('count', 'displayed').trim() === '0', 10_000);
    home = await AppHome.make({
      devtools: true,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: 'pl_PL.UTF-8' },
    });
    home.launch();
    ({ browser, page } = await home.mainPage());
    await waitFor('a ready sidecar', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { sidecar: { state: string } }).sidecar.state === 'ready';
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
    dunst?.kill();
    await bus?.stop();
    x?.server.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('tells the pages they run on the Linux desktop', () => {
    expect(new URL(page.url()).searchParams.get('desktop')).toBe('linux');
  });

  it('is labelled in Polish, carries the icon, and its click opens Activity', async () => {
    await raiseBlockNotice(home, page);
    await waitFor('the notice on screen', () => dunstctl('count', 'displayed').trim() === '1', 10_000);

    // The context menu lists each action as "#label (summary) [id,action]".
    dunstctl('context');
    const menu = await waitFor('the menu', () => readFileSync(join(dir, 'menu.txt'), 'utf8'), 5_000);
    expect(menu).toMatch(/^#Otwórz \(Zablokowano żądanie do Claude\) \[\d+,default\]$/m);

    dunstctl('action', '0');
    expect(await firstNavigation(page)).toBe('activity');

    dunstctl('close-all');
    const history = JSON.parse(dunstctl('history')) as {
      data: Array<Array<Record<string, { data: unknown }>>>;
    };
    const notice = history.data[0]?.find((n) => n.appname?.data === 'Pellvane');
    const icon = join(home.env.HOME as string, '.cache', 'pellvane', 'pellvane.png');
    expect(notice?.icon_path?.data).toBe(icon);
    expect(readFileSync(icon).subarray(0, 4).toString('latin1')).toBe(PNG_MAGIC);
    // dunst says so when it cannot find or read an icon it was given.
    expect(dunstErr).not.toMatch(/No icon found|Failed to load image/);
  }, 40_000);
});
