// Labels from data-tooltip on the four sides, and a label text that looks like markup.
import $ from 'jquery';
import { SimpleTooltip } from '../../base/component/tooltip/SimpleTooltip.ts';
import { expose } from './expose.ts';

// Exposes the tooltip class and mounts elements that carry their label in data attributes, with no
// tooltip call of its own.
expose({ SimpleTooltip });

export function mount(host: HTMLElement): void {
  const $row = $('<div class="demo-tooltips" style="padding:40px 120px"></div>');
  for (const dir of ['top', 'bottom', 'left', 'right']) {
    $('<button type="button"></button>').addClass('demo-tip-' + dir).text(dir)
      .attr({ 'data-tooltip': '删除记录 (' + dir + ')', 'data-tooltip-dir': dir })
      .css({ margin: '0 16px' }).appendTo($row);
  }
  // The visible text and the label differ on purpose here: attr() stores the markup as a plain
  // string, leaving its display to whatever reads the attribute.
  $('<span class="demo-tip-name" style="margin-left:16px;border-bottom:1px dotted #999"></span>')
    .text('report.docx').attr('data-tooltip', '<img src=x onerror="window.tooltipXss=1">.docx').appendTo($row);
  $(host).append($row);
}
