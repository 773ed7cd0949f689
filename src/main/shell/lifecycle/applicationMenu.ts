// The macOS application menu, described by roles; other systems get no application menu.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export interface MenuItemDescription {
  role?: MenuRole;
  label?: string;
  type?: 'separator';
  submenu?: MenuItemDescription[];
}

const separator: MenuItemDescription = { type: 'separator' };

export function createMacApplicationMenuTemplate(appName: string, isPackaged: boolean): MenuItemDescription[] {
  const view: MenuItemDescription = isPackaged
    ? {
        label: 'View',
        submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator, { role: 'togglefullscreen' }],
      }
    : { role: 'viewMenu' };
  return [
    {
      label: appName,
      submenu: [
        { role: 'about', label: `About ${appName}` },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide', label: `Hide ${appName}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit', label: `Quit ${appName}` },
      ],
    },
    { role: 'fileMenu' },
    { role: 'editMenu' },
    view,
    { role: 'windowMenu' },
  ];
}
