// The part of the pure-JavaScript X11 client that `x11.ts` uses; the library ships no types.
declare module 'x11' {
  type Done<T> = (error: Error | null | undefined, value: T) => void;
  interface XProperty {
    /**
     * Zero means the window lacks the property, which `X11Session.property` turns into null.
     */
    type: number;
    /**
     * Bits per unit: `numbers` accepts only 32 and `text` only 8.
     */
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  interface XTree {
    root: number;
    parent: number;
    children: number[];
  }
  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    /**
     * `longOffset` and `longLength` count 32-bit units, so a `longLength` of 4096 reads at most
     * 16384 bytes; `bytesAfter` tells how many remain unread.
     */
    GetProperty(
      remove: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      done: Done<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[],
      done: Done<void>,
    ): void;
    QueryTree(wid: number, done: Done<XTree>): void;
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    MapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: 8 | 16 | 32,
      data: number[],
      done: Done<void>,
    ): void;
    sync(): Promise<void>;
    /**
     * Can throw while the connection is not yet up, so `endClient` wraps it in a try.
     */
    terminate(): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }
  interface XScreen {
    root: number;
  }
  interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }
  // Hands back the client before `done` runs, which lets the timeout in `X11Session.open` end a
  // connection that never completes; the root window is known only from the display given to
  // `done`.
  function createClient(
    options: { display?: string; shm?: boolean },
    done: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
}
