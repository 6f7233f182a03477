// The share-folder window: a local path in step 1, then members with their permissions in step 2.
// Runs on sample data; nothing goes back to the main process.
import $ from 'jquery';
import { hasPageBridge, pageBridge } from '../../platform/desktop/pageBridge.ts';
import { AccountInfo } from '../common/AccountInfo.ts';
import { PERMISSIONS } from '../common/Permission.ts';
import { PopupMenu } from '../common/PopupMenu.ts';
import { isEmail, isPhone } from '../common/regexp.ts';
import { applyPageTexts, installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

// Runs a two-step page in which the buttons only swap the hidden step, so the path and the members
// survive going back and forth. The members array holds the accounts, and each account's element
// is its row; a click on a row finds the account through that element, and the menu then changes
// or removes it. Messages from the bridge use the same two functions that fill the page at the
// start.
installTheme();
const t = useBridgeLanguage();
applyPageTexts(document, t);
document.title = t('文件夹分享');
$('.share-title').attr('title', t('文件夹分享'));
$('.account-field').attr('placeholder', t('请输入共享人的账号'));

const SAMPLE_PATH = '/home/user/Documents/项目资料';

const $next = $('.next');
const $prev = $('.prev');
const $add = $('.add');
const $field = $('.account-field');
const $path = $('.path-field');
const $list = $('.member-list');
const members: AccountInfo[] = [];
/**
 * editMember depends on this order: 0 is delete, 1 the separator, and the permissions follow from
 * 2.
 */
const menu = new PopupMenu([t('删除'), '-', ...PERMISSIONS.map((p) => t(p.name))], 'shadow');

function setReadyStatus(ready: unknown): void {
  $next.prop('disabled', !ready);
  $('.status').text(ready ? t('文件准备就绪') : t('等待文件准备就绪....'));
}

function setFilePath(path: unknown): void {
  $path.val(String(path ?? ''));
  const el = $path.get(0) as HTMLInputElement;
  el.focus();
  el.select();
}

function addMember(): void {
  const account = new AccountInfo(undefined, String($field.val() ?? ''));
  // Accounts with the same display name count as one; a duplicate is not added, but the field is
  // cleared all the same.
  if (!members.some((m) => m.getDispName() === account.getDispName())) {
    members.push(account);
    $list.append(account.createElement());
  }
  $field.val('');
  // Setting the value by code fires no keyup, so the button has to be disabled here.
  $add.prop('disabled', true);
}

function editMember(account: AccountInfo, e: JQuery.ClickEvent): void {
  menu.showAt(e.clientX, e.clientY, (index) => {
    if (index === 0) {
      members.splice(members.indexOf(account), 1);
      account.element?.remove();
      account.element = null;
    } else if (index >= 2 && PERMISSIONS[index - 2]) {
      // Menu index 3, for example, picks PERMISSIONS[1].
      account.setPermission(PERMISSIONS[index - 2]);
    }
  });
}

$next.on('click', () => {
  $prev.removeClass('f-hide');
  $('.step1').addClass('f-hide');
  $('.step2').removeClass('f-hide');
});
$prev.on('click', () => {
  $('.step1').removeClass('f-hide');
  $('.step2').addClass('f-hide');
  $prev.addClass('f-hide');
});
$field.on('keyup', () => {
  const text = String($field.val() ?? '');
  // addMember tests no format itself; it relies on this button state.
  $add.prop('disabled', !(isEmail(text) || isPhone(text)));
});
$add.on('click', addMember);
$list.on('click', '.edit', (e) => {
  e.preventDefault();
  // the opening click must not reach the page, which would close the menu at once
  e.stopPropagation();
  const row = (e.currentTarget as Element).closest('.account-row');
  const account = members.find((m) => m.element === row);
  if (account) editMember(account, e);
});

$next.prop('disabled', true);
$add.prop('disabled', true);
$prev.addClass('f-hide');
// Enables the next button that was disabled just above; a later setReadyStatus message can disable
// it again.
setReadyStatus(true);
setFilePath(SAMPLE_PATH);

if (hasPageBridge()) {
  const bridge = pageBridge();
  bridge.on('setReadyStatus', (flag: unknown) => setReadyStatus(flag));
  bridge.on('setFilePath', (path: unknown) => setFilePath(path));
}
