// The web application's pagination bar, load-more table, warning window, messages and comment
// marks, with the application object; loaded on demand, since the object asks its server at load.
import $ from 'jquery';
import Backbone from 'backbone';
import { app, setTessalTimeout, browserTypeOf } from '../../base/app.ts';
import { VDPaginationView } from '../../base/component/pagination/VDPaginationView.ts';
import { VDScrollLoadMoreTableView } from '../../base/component/loadmore/VDScrollLoadMoreTableView.ts';
import { VDLoadmoreIndicatorView } from '../../base/component/loadmore/VDLoadmoreIndicatorView.ts';
import { VDWarningWindow } from '../../base/component/warning/VDWarningWindow.ts';
import { VDCheckSpace } from '../../base/component/warning/VDCheckSpace.ts';
import { VDMessageView } from '../../base/component/messages/VDMessageView.ts';
import { VDFlashAlertView } from '../../base/component/messages/VDFlashAlertView.ts';
import { VDLoadMaskView } from '../../base/component/messages/VDLoadMaskView.ts';
import { VDRefreshSnackbarView } from '../../base/component/messages/VDRefreshSnackbarView.ts';
import { VDSpinnerloaderLayerView } from '../../base/component/messages/VDSpinnerloaderLayerView.ts';
import { VDNewComment } from '../../base/data/VDNewComment.ts';
import { VDNewCommentDiv } from '../../base/data/VDNewCommentDiv.ts';
import { VDNewCommentsController } from '../../base/data/VDNewCommentsController.ts';
import { TessalStr } from '../../base/TessalStr.ts';
import { Render } from '../../base/core/Render.ts';
import { VDTableRowView } from '../../base/component/table/VDTableRowView.ts';
import { expose } from './expose.ts';

// Hands the pagination, load-more, warning, message and comment classes to expose as soon as the
// module is evaluated, before mount can be called. Calling mount then puts one live pagination bar
// on the page and keeps a global reference to it. Of the exposed classes only the pager is
// instantiated here.
expose({
  app, setTessalTimeout, browserTypeOf, VDPaginationView, VDScrollLoadMoreTableView, VDLoadmoreIndicatorView, VDWarningWindow,
  VDCheckSpace, VDMessageView, VDFlashAlertView, VDLoadMaskView, VDRefreshSnackbarView, VDSpinnerloaderLayerView,
  VDNewComment, VDNewCommentDiv, VDNewCommentsController, TessalStr, Backbone, VDTableRowView,
});

export function mount(host: HTMLElement): void {
  const $bar = $('<div class="demo-lib10a-pagination"></div>').appendTo(host);
  // With 57 records at 20 a page the pager covers three pages: 20, 20 and a last one of 17, so a
  // partly filled last page is part of the demo.
  const pager = new VDPaginationView({ pageSize: 20, length: 57, silentInit: true });
  Render(pager, $bar[0]);
  // Written onto the VD object on window, which must exist by now or this assignment throws. A
  // second mount replaces the reference with its own pager.
  (window as any).VD.demoPager = pager;
  // An empty element placed after the bar; nothing in mount fills it.
  $('<div class="demo-lib10a-host"></div>').appendTo(host);
}
