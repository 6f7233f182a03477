// An in-page window with a body template and footer buttons.
import $ from 'jquery';
import { VDWindowView } from '../../base/component/window/VDWindowView.ts';
import { expose } from './expose.ts';

/**
 * Defines a window with two radio choices and mounts a button that opens a new instance on each
 * click. The labels come from the data prop and are filled into the body template by name, with
 * escaping. The buttons and the close callback report to a log beside the opener.
 */
class DemoSyncTypeWindow extends VDWindowView {
  static className = 'DemoSyncTypeWindow';
  initProps(options?: Record<string, any>): Record<string, any> {
    // Set after the inherited props, so this data wins over the data in the options passed by
    // mount, which holds the same texts.
    return { ...super.initProps(options), data: { both: 'Two-way sync', down: 'Download only' } };
  }
  contentTmpl(): string {
    return '<label><input type="radio" name="demo-sync" checked> <%- both %></label><br>'
      + '<label><input type="radio" name="demo-sync"> <%- down %></label>';
  }
}

expose({ VDWindowView, DemoSyncTypeWindow });

export function mount(host: HTMLElement): void {
  const $log = $('<div class="demo-window-log"></div>');
  const $open = $('<button type="button" class="demo-open-window">Open window</button>');
  $open.on('click', () => {
    const win = new DemoSyncTypeWindow({
      title: 'Sync type',
      data: { both: 'Two-way sync', down: 'Download only' },
      buttons: [
        { label: 'Cancel' },
        { label: 'OK', type: 'done', focused: true, onClick: () => $log.text('chosen') },
      ],
      // Appends instead of replacing, so closing after OK reads "chosen closed", and repeated
      // cancels add another " closed" each time.
      onClose: () => $log.text($log.text() + ' closed'),
    });
    win.show();
  });
  $(host).append($open, $log);
}
