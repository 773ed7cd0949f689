/*
 * Exercises handler registration against the fake shell, sending requests through its bridge as a
 * page would. Each case fills the whole channel table with `unserved` slots and then overrides
 * one, so whatever gets registered can only come from that override.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestMethods } from '../../../shared/bridge/channels.js';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import { registerBridgeHandlers, unserved } from './bridgeRegistry.js';

describe('registerBridgeHandlers', () => {
  it('binds each served slot to its channel id behind the check of its arguments', async () => {
    const shell = createFakeShell();
    const seen: unknown[] = [];
    const registered = registerBridgeHandlers(shell.bridge, {
      ...unserved(bridgeRequestMethods),
      getArchive: (context, archiveId, owner) => {
        seen.push(context.sender?.id, archiveId, owner);
        return { id: archiveId } as never;
      },
    });
    // The returned list names served slots only; the rest are skipped without error.
    expect(registered).toEqual(['getArchive']);
    const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
    await expect(shell.bridge.invoke('archive:read', window, 'a1', 'u1')).resolves.toEqual({ id: 'a1' });
    await expect(shell.bridge.invoke('archive:read', window, 42, 'u1')).rejects.toThrow(new Error('The archive id must be text.'));
    // Three values, from the first call alone: the call with `42` was refused by the argument
    // check before the handler ran.
    expect(seen).toEqual([window.id, 'a1', 'u1']);
    await expect(shell.bridge.invoke('archive:delete', window, 'a1')).rejects.toThrow("No handler registered for 'archive:delete'");
  });

  it('refuses a second handler for one request', () => {
    const shell = createFakeShell();
    const handlers = { ...unserved(bridgeRequestMethods), openExternal: () => undefined };
    registerBridgeHandlers(shell.bridge, handlers);
    expect(() => registerBridgeHandlers(shell.bridge, handlers)).toThrow("Attempted to register a second handler for 'shell:open-address'");
  });
});
