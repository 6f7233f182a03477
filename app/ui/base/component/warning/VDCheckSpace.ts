// Warns at most once a day (across the pages of one origin) when storage use passes its threshold.
import { VDWarningWindow } from './VDWarningWindow.ts';
import { str } from '../../TessalStr.ts';

const g = globalThis as any;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The share in percent to two places, or null when the total is 0. */
export function usedShare(used: number, total: number): number | null {
  if (!total) return null;
  return Number(((used / total) * 100).toFixed(2));
}

/** The warning text for the 80 % rule, or null when no warning is due. */
export function spaceWarningText(used: number, total: number, textNo: number): string | null {
  const share = usedShare(used, total);
  if (share === null || share <= 80) return null;
  const per = share > 100 ? '100%' : share.toFixed(2) + '%';
  return str(textNo, { per });
}

export class VDCheckSpace {
  declare ep: boolean;
  declare storageKey: string;
  declare timer: ReturnType<typeof setInterval> | null;

  constructor(ep?: boolean) {
    this.ep = !!ep;
    this.storageKey = 'space-used-warn';
    this.timer = null;
  }

  detectSpace(): void {
    this._check();
    this.timer = setInterval(() => this._check(), DAY_MS);
  }

  _warn(text: string | null): void {
    if (text) VDWarningWindow.show(text);
  }

  _check(): void {
    const last = Number(localStorage.getItem(this.storageKey));
    const now = Date.now();
    if (last && now - last < DAY_MS) return;
    localStorage.setItem(this.storageKey, String(now));
    const entCtl = g.VKEnterpriseController;
    const diskCtl = g.VKNetDiskDataController;
    const app = g.app;
    if (this.ep) {
      entCtl.getCurrentEnterpriseInfo((ent: any) => {
        if (app && app.ep && typeof app.ep.set === 'function') app.ep.set(ent && ent.toJSON ? ent.toJSON() : ent);
        const total = Number(ent.getBasicCapacity()) + Number(ent.getUpgradeCapacity());
        this._warn(spaceWarningText(Number(ent.getUsedSpace()), total, 6051));
      });
      diskCtl.getQuota(() => {
        const user = app.currentUser;
        const share = usedShare(Number(user.getUsedSpace()), Number(user.getTotalSpace()));
        if (share !== null && share > 90) this._warn(str(2880));
      });
    } else {
      diskCtl.getQuota((used: number, total: number) => {
        this._warn(spaceWarningText(Number(used), Number(total), 6050));
      });
    }
  }
}

export default VDCheckSpace;
