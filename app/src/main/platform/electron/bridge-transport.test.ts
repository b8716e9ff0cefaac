import { describe, expect, it } from 'vitest';
import { createBridge } from '../../shell/bridge';
import { ipcTransport } from './bridge-transport';
import { Emitter } from './testing/fake-electron';

describe('the preload bridge over IPC', () => {
  it('invokes the channels, unwraps answers and removes only its own listener', async () => {
    const ipc = new Emitter();
    const invoked: unknown[][] = [];
    const renderer = Object.assign(ipc, {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return channel === 'action'
          ? { ok: false, message: 'unknown action x' }
          : { ok: true, value: { s: 1 } };
      },
    });
    const bridge = createBridge(ipcTransport(renderer as never, { getPathForFile: () => 'C:\\dropped.pdf' }));
    expect(await bridge.getSnapshot()).toEqual({ s: 1 });
    await expect(bridge.action('x', { a: 1 })).rejects.toThrow('unknown action x');
    expect(invoked).toEqual([['snapshot'], ['action', 'x', { a: 1 }]]);
    const got: unknown[] = [];
    const stop = bridge.onNavigate((tab) => got.push(tab));
    bridge.onNavigate((tab) => got.push(`other ${tab}`));
    ipc.emit('navigate', { sender: 'ipc event' }, 'home');
    stop();
    ipc.emit('navigate', {}, 'test');
    expect(got).toEqual(['home', 'other home', 'other test']);
    expect(bridge.pathForFile({})).toBe('C:\\dropped.pdf');
  });
});
