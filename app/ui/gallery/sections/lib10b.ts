// Web-application components: token chooser, autocomplete, dropdown and select lists, combobox,
// inline editors, button, checkbox, switch, split bar, tab view and navigation stack.
import $ from 'jquery';
import { expose } from './expose.ts';
import { Render } from '../../base/core/Render.ts';
import { VDChooserView } from '../../base/component/token/VDChooserView.ts';
import { VDAutoComplete } from '../../base/component/autocomplete/VDAutoComplete.ts';
import { VDAtWhoView } from '../../base/component/autocomplete/VDAtWhoView.ts';
import { VDDropdownView } from '../../base/component/dropdown/VDDropdownView.ts';
import { VDCombobox } from '../../base/component/combobox/VDCombobox.ts';
import { VDSelectableListView } from '../../base/component/combobox/VDSelectableListView.ts';
import { VDEditalbeInputDiv } from '../../base/component/editors/VDEditalbeInputDiv.ts';
import { VDEditalbeTextDiv } from '../../base/component/editors/VDEditalbeTextDiv.ts';
import { VDButtonView } from '../../base/component/button/VDButtonView.ts';
import { VDCheckboxView } from '../../base/component/checkbox/VDCheckboxView.ts';
import { VDSwitchView } from '../../base/component/switch/VDSwitchView.ts';
import { VDDropdownSelectListView } from '../../base/component/select/VDDropdownSelectListView.ts';
import { VDDropDownFilePermission } from '../../base/component/vddropdownselect/VDDropDownFilePermission.ts';
import { VDDropDownSelectRoleView } from '../../base/component/vddropdownselect/VDDropDownSelectRoleView.ts';
import { VDSplitView } from '../../base/component/split/VDSplitView.ts';
import { VDTabView, TabBarPosition } from '../../base/component/tab/VDTabView.ts';
import { VDTabPanelView } from '../../base/component/tab/VDTabPanelView.ts';
import { VDNavigationView } from '../../base/component/navigation/VDNavigationView.ts';
import { VDNavigationPageView } from '../../base/component/navigation/VDNavigationPageView.ts';
import { VDNavigationWindowView } from '../../base/component/navigation/VDNavigationWindowView.ts';
import { VDFileColumns } from '../../base/component/file-columns/VDFileColumns.ts';
import { VDFileColumnsTabContent } from '../../base/component/file-columns/VDFileColumnsTabContent.ts';

// Exposes the form, list, tab and navigation components, then mounts a working sample of many of
// them, one row beneath the other. Two small subclasses supply what the samples need: an
// autocomplete that filters a fixed list, and a navigation page with a button that leads to a
// further page. Most samples are constructed first and then passed to Render with their row's
// element, while a few receive the parent element as an option. The page counter is module state,
// so it outlives a single mount.
expose({
  VDChooserView, VDAutoComplete, VDAtWhoView, VDDropdownView, VDCombobox, VDSelectableListView,
  VDEditalbeInputDiv, VDEditalbeTextDiv, VDButtonView, VDCheckboxView, VDSwitchView,
  VDDropdownSelectListView, VDDropDownFilePermission, VDDropDownSelectRoleView, VDSplitView,
  VDTabView, VDTabPanelView, TabBarPosition, VDNavigationView, VDNavigationPageView, VDNavigationWindowView,
  VDFileColumns, VDFileColumnsTabContent,
});

// A fixed list of names to suggest from.
class DemoAutoComplete extends VDAutoComplete {
  static className = 'DemoAutoComplete';
  names = ['Ada', 'Adam', 'Alan', 'Grace', 'Linus'];
  /**
   * Rebuilds the whole list for the typed text, comparing prefixes without regard to case. Typing
   * "ad" leaves Ada and Adam, while "a" also keeps Alan. Empty text is a prefix of everything, so
   * all five names are listed.
   */
  textDidChanged(text: string): void {
    this.$list.empty();
    for (const n of this.names.filter((x) => x.toLowerCase().startsWith(text.toLowerCase()))) {
      // Inserted with text(), so a name is shown literally even if it contains markup characters.
      this.$list.append($('<li></li>').text(n));
    }
  }
  /**
   * The index refers to the list as last filtered, not to names: after typing "g", index 0 is
   * Grace. An index past the end matches no row, which gives an empty string and clears the input.
   */
  selectItemAtIndex(index: number): void {
    this.$input.val(this.$list.children().eq(index).text());
    // Looked up in the whole document, because the log element is a sibling added by mount and not
    // part of this view. With two mounts both logs would change.
    $('.demo-ac-log').text('chose ' + this.$input.val());
  }
}
// A separate call placed after the class, since a class declaration cannot be read before it has
// been evaluated.
expose({ DemoAutoComplete });

class DemoPage extends VDNavigationPageView {
  static className = 'DemoPage';
  /**
   * The paragraph is left empty for demoPage to fill, and the button's class is what the click
   * handler in mount listens for.
   */
  contentTmpl(): string {
    return '<p class="demo-page-text"></p><button type="button" class="demo-push">Deeper</button>';
  }
}
expose({ DemoPage });

/**
 * Counts pushes and is never lowered, so going back and pushing again gives a new number: after
 * Level 2 comes Level 3, wherever the user stands.
 */
let depth = 0;
/**
 * Fills in the text straight after construction, so the page's content must already be inside its
 * element by then. If it were not, the jQuery lookup would match nothing and the text would
 * silently stay empty.
 */
function demoPage(title: string): DemoPage {
  const page = new DemoPage({ title });
  page.$('.demo-page-text').text('Page ' + title);
  return page;
}

// Mounted through the framework's Render, so children added later mount at once.
export function mount(host: HTMLElement): void {
  const $host = $(host);
  // Appends a row at once and returns it, so the order of the calls below is the order on the
  // page. Callers take [0] because Render and the parentDiv options are given a plain element.
  const row = (cls: string) => $('<div class="demo-row" style="margin:8px 0"></div>').addClass(cls).appendTo($host);

  // Created before the chooser because onChange writes to it, but appended only after the
  // chooser's row so that it sits below.
  const $chooserLog = $('<div class="demo-chooser-log"></div>');
  const chooser = new VDChooserView({
    placeholder: 'Add people',
    datas: [{ label: 'Alice', email: 'alice@example.com' }, { label: 'Bob', phone: '13800000000' }, { label: '<b>Eve</b>', email: 'eve@example.com' }],
    // Accepts a plain string as well as a record: choosing Bob logs "added Bob", and a value with
    // no label logs just the verb. Using text() shows the tags in the third label as characters.
    onChange: (v: any, added: boolean) => $chooserLog.text((added ? 'added ' : 'removed ') + (typeof v === 'string' ? v : v?.label ?? '')),
  });
  Render(chooser, row('demo-chooser').css('width', '360px')[0]);
  $host.append($chooserLog);

  const $ac = row('demo-ac');
  const $field = $('<input class="demo-ac-input" type="text" placeholder="Type A">').appendTo($ac);
  // The input is already in the row when it is handed over, so the view works on an existing
  // field.
  const ac = new DemoAutoComplete({ input: $field[0] });
  Render(ac, $ac[0]);
  $ac.append('<div class="demo-ac-log"></div>');

  const drop = new VDDropdownView({
    el: '<div class="demo-dropdown"><button type="button" class="demo-anchor">Open</button>'
      + '<div class="demo-container" style="background:#fff;border:1px solid #ccc;padding:8px">Inside the container</div></div>',
    dropdownAnchor: '.demo-anchor',
    dropdownContainer: '.demo-container',
  });
  Render(drop, row('demo-drop')[0]);

  const select = new VDDropDownFilePermission({ dataProvider: ['Preview', 'Download', 'Edit'], selectedIndex: 1 });
  Render(select, row('demo-select')[0]);

  // Each panel view is built here and paired with its title, so a tab and its content stay
  // together in one array entry.
  const panels = ['Recent', 'Shared', 'Starred'].map((t) => {
    const p = new VDTabPanelView();
    p.$el.text('Panel ' + t);
    return { title: t, tabPanelView: p };
  });
  const tabs = new VDTabView({ tabs: panels, className: 'demo-tabs' });
  Render(tabs, row('demo-tabview')[0]);

  const nav = new VDNavigationView({ rootNavigationPageView: demoPage('Root'), className: 'demo-nav' });
  // Delegated from the navigation element, so buttons in pages inserted under it later respond
  // without a handler of their own. The depth is raised before the title is built, which makes the
  // first pushed page "Level 1".
  nav.$el.on('click', '.demo-push', () => { depth += 1; nav.push(demoPage('Level ' + depth)); });
  Render(nav, row('demo-navigation').css({ width: '300px', border: '1px solid #ddd' })[0]);

  // This control and the next are given their parent as an option and are not passed to Render,
  // unlike the ones that follow.
  new VDCombobox({ parentDiv: row('demo-combobox')[0], itemStrs: ['Two-way', 'Upload only', 'Download only'], selectIndex: 0, selectCb: () => {} });
  new VDEditalbeTextDiv({ parentDiv: row('demo-edit-text')[0], text: 'Click to edit', updatedCallback: () => {} });
  Render(new VDCheckboxView({ label: 'Remember me' }), row('demo-checkbox')[0]);
  Render(new VDSwitchView({ checked: true }), row('demo-switch')[0]);
  Render(new VDButtonView({ label: 'Save', type: 'done' }), row('demo-button')[0]);
}
