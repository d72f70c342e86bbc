// The application menu. The full menu comes later; until then the standard roles, so the editing
// keys work in every page.
import type { MenuItem, Platform } from './platform/platform.js';

export function installApplicationMenu(platform: Platform): void {
  const items: MenuItem[] = [
    ...(process.platform === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
  platform.menu.setApplicationMenu(items);
}
