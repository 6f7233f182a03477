// What a desktop runs for a launcher entry: its Exec line split into arguments, the address put for
// %u (and the field code dropped when there is none).
import { entryText } from '../../app/platform/desktop/linux/desktopEntry.ts';
import { CLIENT_ICON } from '../../app/platform/desktop/linux/index.ts';
import { launchCommand } from '../../app/platform/desktop/environment.ts';

export function execArgs(line: string, url?: string): string[] {
  const out: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    const raw = m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1') : m[2];
    if (raw === '%u') {
      if (url !== undefined) out.push(url);
    } else out.push(raw.replace(/%%/g, '%'));
  }
  return out;
}

/** The Exec line of the launcher entry the client writes for this install. */
export function launcherExecLine(): string {
  return /^Exec=(.*)$/m.exec(entryText(launchCommand(), CLIENT_ICON))![1];
}
