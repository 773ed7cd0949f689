import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import { registerBridgeHandlers } from './bridgeRegistry.js';

describe('registerBridgeHandlers', () => {
  it('binds each handler to its channel id and passes the sender and arguments on', async () => {
    const shell = createFakeShell();
    const seen: unknown[] = [];
    registerBridgeHandlers(shell.bridge, {
      getArchive: (context, archiveId, owner) => {
        seen.push(context.sender?.id, archiveId, owner);
        return { id: archiveId } as never;
      },
    });
    const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
    await expect(shell.bridge.invoke('archive:read', window, 'a1', 'u1')).resolves.toEqual({ id: 'a1' });
    expect(seen).toEqual([window.id, 'a1', 'u1']);
    await expect(shell.bridge.invoke('archive:delete', window, 'a1')).rejects.toThrow("No handler registered for 'archive:delete'");
  });

  it('refuses a method outside the table and a second handler for one request', () => {
    const shell = createFakeShell();
    expect(() => registerBridgeHandlers(shell.bridge, { nope: () => undefined } as never)).toThrow('Unknown bridge request: nope');
    registerBridgeHandlers(shell.bridge, { openExternal: () => undefined });
    expect(() => registerBridgeHandlers(shell.bridge, { openExternal: () => undefined })).toThrow();
  });
});
