/// <reference path="../x11-module.d.ts" />
// A desktop panel as the window manager sees one: a dock window along the top of the screen that
// reserves its height (a strut), so the work area starts below it.
import { createClient, type XClient } from 'x11';
import { X11Session } from '../x11';

const COPY_FROM_PARENT = 0;
const INPUT_OUTPUT = 1;

export class StrutPanel {
  private readonly _client: XClient;
  private readonly _session: X11Session;
  private readonly _wid: number;

  private constructor(client: XClient, session: X11Session, wid: number) {
    this._client = client;
    this._session = session;
    this._wid = wid;
  }

  /** Maps a panel `height` pixels high across the top of a screen `width` pixels wide. */
  static async start(display: string, width: number, height: number): Promise<StrutPanel> {
    const client = await new Promise<XClient>((resolve, reject) => {
      const c = createClient({ display, shm: false }, (error) => (error ? reject(error) : resolve(c)));
      c.on('error', () => undefined);
    });
    const session = await X11Session.open(display);
    if (!session) throw new Error(`no X display at ${display}`);
    const wid = client.AllocID();
    client.CreateWindow(wid, session.root, 0, 0, width, height, 0, 0, INPUT_OUTPUT, COPY_FROM_PARENT, {});
    await client.sync();
    await session.setNumbers(wid, '_NET_WM_WINDOW_TYPE', 'ATOM', [
      await session.atom('_NET_WM_WINDOW_TYPE_DOCK'),
    ]);
    // left, right, top, bottom, then the start and end of each along its edge.
    await session.setNumbers(wid, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [
      0,
      0,
      height,
      0,
      0,
      0,
      0,
      0,
      0,
      width - 1,
      0,
      0,
    ]);
    await session.setNumbers(wid, '_NET_WM_STRUT', 'CARDINAL', [0, 0, height, 0]);
    client.MapWindow(wid);
    await client.sync();
    return new StrutPanel(client, session, wid);
  }

  /** The work area the window manager announces for the current desktop. */
  async workArea(): Promise<number[]> {
    const [desktop = 0] = await this._session.numbers(this._session.root, '_NET_CURRENT_DESKTOP');
    return (await this._session.numbers(this._session.root, '_NET_WORKAREA')).slice(
      desktop * 4,
      desktop * 4 + 4,
    );
  }

  stop(): void {
    this._client.DestroyWindow(this._wid);
    void this._client.sync().finally(() => this._client.terminate());
    this._session.close();
  }
}
