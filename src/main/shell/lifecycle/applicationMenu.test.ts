import { describe, expect, it } from 'vitest';
import { createMacApplicationMenuTemplate } from './applicationMenu.js';

describe('macOS application menu', () => {
  it('names the application menu and its About, Hide and Quit items after the application', () => {
    const [appMenu, ...rest] = createMacApplicationMenuTemplate('Vornak', true);
    expect(appMenu!.label).toBe('Vornak');
    expect(appMenu!.submenu!.map((item) => item.label ?? item.role ?? item.type)).toEqual([
      'About Vornak', 'separator', 'services', 'separator', 'Hide Vornak', 'hideOthers', 'unhide', 'separator', 'Quit Vornak',
    ]);
    expect(rest.map((menu) => menu.role ?? menu.label)).toEqual(['fileMenu', 'editMenu', 'View', 'windowMenu']);
  });

  it.each([
    [true, { label: 'View', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] }],
    [false, { role: 'viewMenu' }],
  ])('gives a packaged run (%s) its View menu', (isPackaged, view) => {
    expect(createMacApplicationMenuTemplate('Vornak', isPackaged)[3]).toEqual(view);
  });
});
