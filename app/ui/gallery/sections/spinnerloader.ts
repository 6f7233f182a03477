// Spinners put into and cleared from a loading strip.
import $ from 'jquery';
import { VDSpinnerloaderView, SPINNER } from '../../base/component/spinnerloader/VDSpinnerloaderView.ts';
import { expose } from './expose.ts';

// Exposes the spinner view and mounts one strip with three buttons acting on it. Two put a spinner
// in and one clears it, all through static calls that take the strip's element, so no spinner
// reference is kept here.
expose({ VDSpinnerloaderView, SPINNER });

export function mount(host: HTMLElement): void {
  const $strip = $('<div class="demo-loading-strip" style="height:40px;position:relative;border:1px dashed #ccc"></div>');
  const $show = $('<button type="button" class="demo-spinner-show">Load</button>');
  const $clear = $('<button type="button" class="demo-spinner-clear">Done</button>');
  const $big = $('<button type="button" class="demo-spinner-big">Large</button>');
  $show.on('click', () => { VDSpinnerloaderView.showIn($strip[0], { autoHeight: true }); });
  $clear.on('click', () => { VDSpinnerloaderView.clearFrom($strip[0]); });
  // The size is changed on the view that showIn returns, after it has been created.
  $big.on('click', () => { VDSpinnerloaderView.showIn($strip[0], { autoHeight: true }).setSizeType(SPINNER.MEDDLE); });
  $(host).append($show, ' ', $big, ' ', $clear, $strip);
}
