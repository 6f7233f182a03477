// A page with a nested sub-view tree; each view writes its hooks into the log below it.
import $ from 'jquery';
import { VKViewBase } from '../../base/core/VKViewBase.ts';
import { Render } from '../../base/core/Render.ts';

class DemoBox extends VKViewBase {
  static className = 'DemoBox';
  /**
   * Declared without creating fields: a real class field could be reset to undefined after the
   * base constructor returns, losing a value assigned there.
   */
  declare label: string;
  declare logTo: (line: string) => void;

  initProps(options?: Record<string, any>) {
    // Placed after the spread, 'box' replaces any label in the base's result.
    return { ...super.initProps(options), label: 'box' };
  }
  className() {
    return super.className() + ' demo-box';
  }
  tmpl() {
    return '<div class="demo-label"><%- label %></div>';
  }
  viewDidRendered() { this.logTo(this.label + ' did render'); }
  viewDidShow() { this.logTo(this.label + ' did show'); }
  viewDidHide() { this.logTo(this.label + ' did hide'); }
}

export function mount(host: HTMLElement): void {
  const $log = $('<ol class="demo-log"></ol>');
  // Appends, unlike a single status line, so the order in which the hooks of the three views ran
  // can be read from top to bottom.
  const logTo = (line: string) => { $log.append($('<li>').text(line)); };
  const page = new DemoBox({ data: { label: 'page' }, label: 'page', logTo });
  const child = new DemoBox({ data: { label: 'child' }, label: 'child', logTo });
  child.addSubView(new DemoBox({ data: { label: 'grandchild' }, label: 'grandchild', logTo }));
  // The tree is joined before `Render`, so one call on the page view is handed all three levels.
  page.addSubView(child);
  const $buttons = $('<div><button class="demo-hide">hide child</button> <button class="demo-show">show child</button></div>');
  // Acts on the middle view, which has both a parent and a sub-view, so the log shows whose hooks
  // a hide or show reaches.
  $buttons.find('.demo-hide').on('click', () => child.hide());
  $buttons.find('.demo-show').on('click', () => child.show());
  const target = document.createElement('div');
  // The view gets an element of its own, so `Render` is not given the host that also holds the
  // buttons and the log.
  host.append(target, $buttons[0], $log[0]);
  Render(page, target);
}
