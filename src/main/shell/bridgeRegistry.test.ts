/*
 * Exercises the bridge handler registry through its public methods, with a fresh registry in each
 * test. A request travels from dispatch by channel id to the handler registered under the method
 * name, and its result or failure comes back through the promise. The tests differ mainly in when
 * open() is called, because that decides whether a request without a handler waits or fails.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestChannels } from '../../shared/bridge/channels.js';
import { failureText } from '../../shared/bridge/wire.js';
import { createBridgeHandlerRegistry } from './bridgeRegistry.js';

const main = { windowId: 'main' };

describe('bridge handler registry', () => {
  it('holds a request that arrives before start-up registered its handler and answers it afterwards', async () => {
    const registry = createBridgeHandlerRegistry();
    const early = registry.dispatch(main, bridgeRequestChannels.listArchives, ['u1']);
    // This channel never gets a handler, so its request also waits and can fail only once open()
    // has run.
    const unknownEarly = registry.dispatch(main, bridgeRequestChannels.listMessages, ['t', {}]);
    registry.handle('listArchives', (_sender, owner) => [{ id: `for-${owner}` }]);
    registry.open();
    await expect(early).resolves.toEqual([{ id: 'for-u1' }]);
    // The no-handler failure reads as plain text here, while a handler's own error gets the "Error
    // invoking remote method" prefix.
    const failure = await unknownEarly.catch((error: unknown) => failureText(bridgeRequestChannels.listMessages, error));
    expect(failure).toBe("No handler registered for 'messages:list'");
  });

  it('serves a registered request at once, before the registry is open', async () => {
    const registry = createBridgeHandlerRegistry();
    registry.handle('getRuntimeUpdateState', () => ({ status: 'disabled' as const }));
    await expect(registry.dispatch(main, bridgeRequestChannels.getRuntimeUpdateState, [])).resolves.toEqual({ status: 'disabled' });
  });

  it('passes the sender and the arguments unchanged, and the handler failure as it is', async () => {
    const registry = createBridgeHandlerRegistry();
    const seen: unknown[] = [];
    registry.handleAll({
      writeClipboardText: (sender, ...args) => void seen.push(sender.windowId, args),
      deleteArchive: () => {
        throw new Error('Archive record not found: x');
      },
    });
    registry.open();
    await registry.dispatch({ windowId: 'popover' }, bridgeRequestChannels.writeClipboardText, [undefined]);
    // An explicit undefined must still arrive as one argument, not as an empty list.
    expect(seen).toEqual(['popover', [undefined]]);
    const failure = await registry.dispatch(main, bridgeRequestChannels.deleteArchive, ['x']).catch((error: unknown) => failureText('archive:delete', error));
    expect(failure).toBe("Error invoking remote method 'archive:delete': Error: Archive record not found: x");
  });

  it('fails a channel outside the table, and a second handler for one request', async () => {
    const registry = createBridgeHandlerRegistry();
    registry.open();
    // Needs the open registry: before open() this request would wait instead of rejecting.
    await expect(registry.dispatch(main, '__proto__', [])).rejects.toThrow("No handler registered for '__proto__'");
    registry.handle('openExternal', () => undefined);
    expect(() => registry.handle('openExternal', () => undefined)).toThrow('already registered');
  });
});
