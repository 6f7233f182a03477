// Opens one frameless, transparent 800x600 window with the floating-window page once ready.
import { desktop } from '../../platform/desktop/index.ts';

export function startFloatingWindow(): void {
  // transparency needs the compositor without hardware acceleration
  const app = desktop.app as unknown as { disableHardwareAcceleration?: () => void };
  app.disableHardwareAcceleration?.();
  void desktop.app.whenReady().then(() => {
    const win = desktop.createWindow({ width: 800, height: 600, frame: false, transparent: true, page: { moduleAccess: true } });
    win.loadFile(new URL('../../windows/floatingWindow/index.html', import.meta.url).pathname)
      .catch((err: unknown) => console.log('floating window page not loaded:', err));
  });
}

export const floatingWindow = { startFloatingWindow };
export default floatingWindow;
