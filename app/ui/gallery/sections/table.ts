// A file list as the transfer pages show it: 120 records, 50 rows a page (more on scrolling near the
// bottom), sortable by name, size and time, selectable, with a right-click note and a blank state.
import $ from 'jquery';
import _ from 'underscore';
import Backbone from 'backbone';
import { Render } from '../../base/core/Render.ts';
import { VDTableView } from '../../base/component/table/VDTableView.ts';
import { VDTableBodyView } from '../../base/component/table/VDTableBodyView.ts';
import { VDTableRowView } from '../../base/component/table/VDTableRowView.ts';
import { VDTableHeaderView, PropType, SortDirection } from '../../base/component/table/VDTableHeaderView.ts';
import { expose } from './expose.ts';

// Exposes the table classes and mounts a file table over generated records. The records go into a
// Backbone collection, the table makes a DemoFileRow for its rows, and each row formats its cells
// and refreshes when its model changes. Selection, help and context-menu callbacks all overwrite
// the same log line, so it shows the latest event only.
expose({ VDTableView, VDTableBodyView, VDTableRowView, VDTableHeaderView, PropType, SortDirection });

class DemoFileRow extends VDTableRowView {
  static className = 'DemoFileRow';

  initProps(options?: Record<string, any>): Record<string, any> {
    return {
      ...super.initProps(options),
      // Spread after the inherited props, so this replaces any columnRenders among them. Sizes are
      // stored in bytes and shown in KB: 429056 becomes "419.0 KB". The time column has no
      // renderer of its own.
      columnRenders: () => [
        // The renderer gives markup, so it escapes the name itself.
        { dataIndex: 'fileName', cellCls: 'name', render: (v: unknown) => '<span class="file-name">' + _.escape(String(v)) + '</span>' },
        { dataIndex: 'fileSize', cellCls: 'size', render: (v: number) => (v / 1024).toFixed(1) + ' KB' },
        { dataIndex: 'mtime', cellCls: 'time' },
      ],
    };
  }

  initialize(options?: Record<string, any>): this {
    super.initialize(options);
    // A row shows the model's changing values itself.
    this.listenTo(this.rowModel, 'change', () => this.refresh());
    return this;
  }

  getFilteredSelectionTrigger(): string[] {
    return ['.file-name'];
  }
}

/**
 * Builds the same records on every call, with ids starting at 1. The count must be at least 4,
 * because the fourth record is altered after the loop.
 */
export function demoFiles(count: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    // Zero padding makes text order agree with number order up to file-999. The multiplier
    // scatters the sizes: indexes 0, 1 and 2 give 0, 419 and 338 KB, so sorting by size visibly
    // reorders the rows, while times rise by one per record.
    out.push({ id: i + 1, fileName: 'file-' + String(i).padStart(3, '0') + '.txt', fileSize: ((i * 7919) % 500) * 1024, mtime: 1700000000 + i });
  }
  // The record with id 4 gets a name made of markup, which exercises the escaping in the row's
  // name renderer.
  out[3].fileName = '<img src=x onerror="window.__tableXss=1">.txt';
  return out;
}

export function mount(host: HTMLElement): void {
  const $wrap = $('<div class="demo-table-wrap" style="height:320px"></div>').appendTo(host);
  const $log = $('<div class="demo-table-log"></div>').appendTo(host);
  const collection = new Backbone.Collection(demoFiles(120));
  // The explicit type is needed because callbacks inside the options refer to table itself, which
  // would otherwise make its inferred type circular.
  const table: VDTableView = new VDTableView({
    className: 'demo-table',
    dataCollection: collection,
    rowClass: DemoFileRow,
    columns: [
      { name: 'Name', dataIndex: 'fileName', flex: 4, cellCls: 'name' },
      { name: 'Size', dataIndex: 'fileSize', width: 100, cellCls: 'size', help: true, helpCallback: () => { $log.text('help: size'); } },
      { name: 'Time', dataIndex: 'mtime', flex: 2, cellCls: 'time' },
    ],
    sorters: [
      { dataIndex: 'fileName', direction: SortDirection.Asc, propType: PropType.String, active: true },
      { dataIndex: 'fileSize', direction: SortDirection.Desc, propType: PropType.Number },
      { dataIndex: 'mtime', direction: SortDirection.Desc, propType: PropType.Number },
    ],
    blankRenderer: '<div class="demo-blank">No files</div>',
    enableContextMenu: true,
    onContextmenu: () => { $log.text('context menu: ' + table.getSelectedModels().length); return null; },
    onRowSelectionChanged: (models: Backbone.Model[]) => { $log.text('selected: ' + models.map((m) => m.id).join(',')); },
    onTableScroll: (_top: number, bottom: number) => {
      // The row count check ends the paging: with pages of 50 the table grows from 50 to 100 to
      // 120 rows, and then further scrolling asks for nothing.
      if (bottom < 100 && table.getRowViews().length < collection.length) table.renderNextPage();
    },
  });
  Render(table, $wrap[0]);
  // Holds the most recently mounted table; an earlier one is replaced.
  (window as any).demoTable = table;
}
