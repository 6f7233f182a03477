// Alert dialogs: a confirmation, a notice, and two stacked alerts.
import $ from 'jquery';
import { VDAlertView } from '../../base/component/alert/VDAlertView.ts';
import { expose } from './expose.ts';

// Runs when the module loads, so `window.VD.VDAlertView` exists even if the `section` filter
// leaves this demo out.
expose({ VDAlertView });

export function mount(host: HTMLElement): void {
  const $log = $('<div class="demo-alert-log"></div>');
  // Replaces the former line instead of adding one, so the log shows whichever callback spoke
  // last.
  const say = (line: string) => { $log.text(line); };
  const $bar = $('<div class="demo-alert-bar"></div>');
  const button = (cls: string, label: string, fn: () => void) =>
    $('<button type="button"></button>').addClass(cls).text(label).on('click', fn).appendTo($bar);

  button('demo-confirm', 'Confirm', () => {
    new VDAlertView().show({
      title: 'Remove records',
      message: 'Folders still in transfer lose only their transferred part.',
      width: 470,
      buttons: [
        { label: 'Cancel', onClick: () => say('cancelled') },
        { label: 'OK', type: 'danger', focused: true, onClick: () => say('confirmed') },
      ],
      onHide: () => say('closed'),
    });
  });
  button('demo-notice', 'Notice', () => {
    // The markup is a probe: parsed as HTML, the broken image would run its handler and set
    // `window.alertXss` to 1; shown as text, it leaves the flag unset.
    VDAlertView.showAlert('The file <img src=x onerror="window.alertXss=1">.txt could not be opened.');
  });
  button('demo-stacked', 'Two stacked', () => {
    // Both dialogs are opened in one click, the second without waiting for the first to close; its
    // `top` of 120 sets a position of its own.
    new VDAlertView().show({ title: 'First', message: 'Below', buttons: [{ label: 'OK', type: 'done' }] });
    new VDAlertView().show({ title: 'Second', message: 'Above', buttons: [{ label: 'OK', type: 'done' }], top: 120 });
  });
  $(host).append($bar, $log);
}
