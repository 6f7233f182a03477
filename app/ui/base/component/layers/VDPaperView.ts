// A card with a head and a body whose markup subclasses give.
import { VKViewBase } from '../../core/VKViewBase.ts';

export class VDPaperView extends VKViewBase {
  static className = 'VDPaperView';

  className(): string { return super.className() + ' paper-card'; }
  tmpl(): string {
    return '<div class="head-block flex-align middle"><%= head %></div><div class="body-block"><%= body %></div>';
  }
  headTmpl(): string { return ''; }
  bodyTmpl(): string { return ''; }
  render(): this {
    return super.render({ head: this.headTmpl(), body: this.bodyTmpl() });
  }
}

export default VDPaperView;
