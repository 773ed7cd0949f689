/*
 * Drives the host directly, with a plain function as window lookup, so the outcomes depend only on
 * the order of dispatch, handler registration and opening. One test covers requests that arrive
 * before the host is opened, the other the sender a handler is given.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../../shared/bridge/wire.js';
import { LinuxBridgeHost } from './linuxBridgeHost.js';

describe('LinuxBridgeHost', () => {
  it('holds a request whose handler is not registered yet and answers it once start-up registered it', async () => {
    const host = new LinuxBridgeHost(() => undefined);
    const early = host.dispatch('window-1', 'archive:list', ['u1']);
    const never = host.dispatch('window-1', 'messages:list', ['t', {}]);
    let settled = false;
    void early.then(() => (settled = true));
    // A real timer lets every queued promise callback run first, so a still false flag shows that
    // the request is held and not just unsettled for a moment.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    host.handle('archive:list', (_context, owner) => [{ owner }]);
    host.openRequests();
    await expect(early).resolves.toEqual([{ owner: 'u1' }]);
    expect(await never.catch((error: unknown) => failureText('messages:list', error))).toBe("No handler registered for 'messages:list'");
  });

  it('names the sending window when it is still open, and none when it is gone', async () => {
    const window = { id: 'window-1' } as never;
    const host = new LinuxBridgeHost((id) => (id === 'window-1' ? window : undefined));
    host.handle('shell:open-address', (context) => context.sender ?? 'none');
    host.openRequests();
    await expect(host.dispatch('window-1', 'shell:open-address', [])).resolves.toBe(window);
    await expect(host.dispatch('window-9', 'shell:open-address', [])).resolves.toBe('none');
  });
});
