/// <reference path="./x11-module.d.ts" />
// One short connection to the X server, over the pure-JavaScript X11 client: properties read and
// written, and the messages a window manager takes requests by. The library's own types stay here.
import { createClient, type XClient } from 'x11';

/** No answer of the X server is waited for longer than this. */
export const X11_LIMIT_MS = 2000;
const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
/** Longest property read, in 32-bit units: far more than a client list or a work area holds. */
const PROPERTY_LONGS = 4096;

/**
 * `[host]:display[.screen]`, the display at most four digits: the library falls back from a missing
 * local socket to TCP port 6000 + display, and throws out of its own event handler for a port out of
 * range.
 */
const DISPLAY_NAME = /^(?:(?:unix|local|tcp|inet|inet6)\/)?[\w.-]*:\d{1,4}(?:\.\d{1,3})?$/;

/** Ends a connection that may never have got as far as its first request. */
function endClient(client: XClient | undefined): void {
  try {
    client?.terminate();
  } catch {
    // Not connected yet: there is nothing to end.
  }
}

export class X11Session {
  readonly root: number;
  private readonly _client: XClient;
  private readonly _atoms = new Map<string, number>();
  private _closed = false;

  private constructor(client: XClient, root: number) {
    this._client = client;
    this.root = root;
  }

  /** Connects to the display; null when there is none to reach in time. */
  static open(display: string, limitMs = X11_LIMIT_MS): Promise<X11Session | null> {
    if (!DISPLAY_NAME.test(display)) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (session: X11Session | null) => {
        if (settled) {
          session?.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(session);
      };
      const timer = setTimeout(() => {
        settle(null);
        endClient(client);
      }, limitMs);
      let client: XClient | undefined;
      try {
        // Shared memory is for images, which nothing here sends; without it the connection is a
        // plain socket.
        client = createClient({ display, shm: false }, (error, opened) => {
          const root = opened?.screen[0]?.root;
          if (error || root === undefined) {
            settle(null);
            endClient(client);
          } else settle(new X11Session(opened.client, root));
        });
        // An error the server reports later belongs to the call that caused it; the connection
        // itself never throws into the process.
        client.on('error', () => settle(null));
      } catch {
        settle(null);
      }
    });
  }

  async atom(name: string): Promise<number> {
    const known = this._atoms.get(name);
    if (known !== undefined) return known;
    const value = await this._ask<number>((done) => this._client.InternAtom(false, name, done));
    this._atoms.set(name, value);
    return value;
  }

  /** A property's raw value; null when the window has none. */
  async property(wid: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null> {
    const prop = await this._ask<{ type: number; format: number; data: Buffer }>(async (done) =>
      this._client.GetProperty(0, wid, await this.atom(name), ANY_PROPERTY_TYPE, 0, PROPERTY_LONGS, done),
    );
    return prop.type === 0 ? null : prop;
  }

  /** A property of 32-bit values (CARDINAL, ATOM, WINDOW); empty when absent. */
  async numbers(wid: number, name: string): Promise<number[]> {
    const prop = await this.property(wid, name);
    if (prop?.format !== 32) return [];
    const values: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) values.push(prop.data.readUInt32LE(at));
    return values;
  }

  /** A text property (UTF8_STRING or STRING); null when absent. */
  async text(wid: number, name: string): Promise<string | null> {
    const prop = await this.property(wid, name);
    if (prop?.format !== 8) return null;
    const utf8 = prop.type === (await this.atom('UTF8_STRING'));
    return prop.data.toString(utf8 ? 'utf8' : 'latin1');
  }

  async setNumbers(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const [prop, kind] = [await this.atom(name), await this.atom(type)];
    await this._ask<void>((done) =>
      this._client.ChangeProperty(PROP_MODE_REPLACE, wid, prop, kind, 32, values, done),
    );
  }

  /** A client message about `wid`, sent to the root window, where the window manager takes it. */
  async tellWindowManager(wid: number, name: string, data: number[]): Promise<void> {
    const type = await this.atom(name);
    await this._ask<void>((done) => this._client.SendClientMessage(this.root, wid, type, 32, data, done));
  }

  async children(wid: number): Promise<number[]> {
    const tree = await this._ask<{ children: number[] }>((done) => this._client.QueryTree(wid, done));
    return tree.children;
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    await this._bounded(this._client.sync());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    endClient(this._client);
  }

  private _ask<T>(send: (done: (error: Error | null | undefined, value: T) => void) => unknown): Promise<T> {
    return this._bounded(
      new Promise<T>((resolve, reject) => {
        Promise.resolve(
          send((error, value) => {
            if (error) reject(error);
            else resolve(value);
          }),
        ).catch(reject);
      }),
    );
  }

  private _bounded<T>(answer: Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('the X connection is closed'));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the X server did not answer')), X11_LIMIT_MS);
    });
    return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
  }
}

/** Runs `use` on a fresh connection, closed afterwards; null when the display cannot be reached. */
export async function withX11<T>(display: string, use: (x: X11Session) => Promise<T>): Promise<T | null> {
  const session = await X11Session.open(display);
  if (!session) return null;
  try {
    return await use(session);
  } finally {
    session.close();
  }
}
