// The address-book window: contacts as a checkbox tree of organisations and their accounts.
// Runs on sample data; the choice goes nowhere.
import $ from 'jquery';
import '../common/tree.ts';
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { AccountInfo } from '../common/AccountInfo.ts';
import { TreeNode } from '../common/TreeNode.ts';
import { applyPageTexts, installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

// Sets up the contacts window once at load: theme and texts, then the tree from the sample
// records, then the handlers for tabs, search and buttons. Ticks reach selectedIds through the
// tree's change event, and only the ok button turns them into chosenAccountIds, so the exported
// choice stays as it was until ok is pressed.
installTheme();
const t = useBridgeLanguage();
applyPageTexts(document, t);
document.title = t('通讯录');

declare global {
  interface JQuery {
    jstree(...args: unknown[]): any;
  }
}

const ORGANIZATIONS = [
  { id: '1', name: '研发中心', parentId: 0 },
  { id: '2', name: '市场部', parentId: 0 },
  { id: '3', name: '平台组', parentId: '1' },
];
const ACCOUNTS = [
  new AccountInfo('101', 'li.lei@example.com', false, '2'),
  new AccountInfo('102', 'han.meimei@example.com', false, '2'),
  new AccountInfo('103', 'wang.fang@example.com', false, '3'),
  new AccountInfo('104', '13812345678', false, '3'),
];

const nodes: TreeNode[] = [
  ...ORGANIZATIONS.map((o) => new TreeNode(o.id, o.name, o.parentId, o)),
  ...ACCOUNTS.map((a) => TreeNode.createNodeFromAccountInfo(a)),
];

let selectedIds: string[] = [];
/** The last choice of "确定", kept for whoever opens this window later. */
export let chosenAccountIds: string[] = [];

const $tree = $('.tree');
// Bound before the tree is created, so an early change is not missed. The event carries the whole
// selection, not the difference, and therefore replaces the former list.
$tree.on('changed.jstree', (_e: unknown, data: { selected?: string[] }) => {
  selectedIds = (data.selected ?? []).map(String);
});
// With three_state off and cascade down, ticking an organisation ticks what is below it, but
// ticking its members does not tick the organisation. tie_selection makes ticks and selection one,
// which is why data.selected can serve as the list of ticks.
$tree.jstree({
  core: {
    // names go in as text, not markup
    data: nodes.map((n) => ({ id: n.id, parent: n.parent, text: $('<div>').text(n.text).html(), state: { opened: true } })),
    themes: { dots: false, icons: false },
    dblclick_toggle: false,
    multiple: true,
  },
  checkbox: { three_state: false, cascade: 'down', tie_selection: true },
  search: { show_only_matches: true, show_only_matches_children: true },
  plugins: ['checkbox', 'search'],
});

$('.tab').on('click', (e) => {
  const $tab = $(e.currentTarget);
  $('.tab').removeClass('active');
  $tab.addClass('active');
  $('.page').addClass('f-hide');
  $(`.page.${$tab.attr('data-page')}`).removeClass('f-hide');
});

const $search = $('.search-field');
$('.search-icon').on('click', () => $search.trigger('focus'));
let searchTimer: ReturnType<typeof setTimeout> | null = null;
$search.on('keyup', () => {
  // Each key restarts the 250 ms wait, so the tree is searched once typing pauses.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    $tree.jstree(true).search(String($search.val() ?? ''));
  }, 250);
});

$('.ok').on('click', () => {
  // Only ids that start with "a_" are taken, and the prefix is cut off: "a_101" gives "101". Other
  // ticked nodes are dropped.
  chosenAccountIds = selectedIds.filter((id) => id.startsWith('a_')).map((id) => id.slice(2));
  (window as unknown as { chosenAccountIds: string[] }).chosenAccountIds = chosenAccountIds;
});
$('.cancel').on('click', () => {});

if (hasPageBridge()) {
  // the share-folder window's channels reach this page too and mean nothing here
  const bridge = pageBridge();
  bridge.on('setReadyStatus', () => {});
  bridge.on('setFilePath', () => {});
}
