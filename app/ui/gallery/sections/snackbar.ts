// The page's toast message.
import $ from 'jquery';
import { VDSnackbarView, SnackbarSide } from '../../base/component/snackbars/VDSnackbarView.ts';
import { expose } from './expose.ts';

// Exposes the snackbar and mounts four buttons, each calling the static show with a different set
// of options: plain, multi-line, with a code and rollback, and on another side.
expose({ VDSnackbarView, SnackbarSide });

export function mount(host: HTMLElement): void {
  const $bar = $('<div></div>');
  // The button must be in the bar before after() runs, since the space is inserted beside it in
  // its parent.
  const add = (cls: string, label: string, fn: () => void) =>
    $('<button type="button"></button>').addClass(cls).text(label).on('click', fn).appendTo($bar).after(' ');
  add('demo-snack', 'Saved', () => { VDSnackbarView.show('Settings saved'); });
  add('demo-snack-multi', 'Append', () => { VDSnackbarView.show('One more line', { multi: true }); });
  add('demo-snack-code', 'With code', () => { VDSnackbarView.show('Upload failed', { code: 141, showRollback: true }); });
  add('demo-snack-top', 'Top right', () => { VDSnackbarView.show('Top right', { side: SnackbarSide.TopRight }); });
  $(host).append($bar);
}
