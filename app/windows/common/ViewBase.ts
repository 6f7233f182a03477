// A minimal view for the utility pages: options become fields, and the template renders once.
import $ from 'jquery';
import Backbone from 'backbone';

Backbone.$ = $;

export class ViewBase extends Backbone.View {
  [field: string]: any;

  template(_data?: unknown): string | Node | Node[] {
    return '';
  }

  initialize(options: Record<string, unknown>): void {
    if (!options || typeof options !== 'object') throw new TypeError('ViewBase needs its options');
    // Backbone's constructor calls initialize, so this runs before a subclass's own field
    // initialisers; a subclass should use declare for fields that arrive as options, or they can
    // be reset to undefined.
    for (const key of Object.keys(options)) this[key] = options[key];
    const given: unknown = (this as { className?: unknown }).className;
    const cls = typeof given === 'function' ? given.call(this) : given;
    // classList.add throws on an empty token or one with spaces, hence the split: 'item
    // file-prog-item' adds two classes.
    if (cls) this.el.classList.add(...String(cls).split(/\s+/).filter(Boolean));
    this.render((options.data as Record<string, unknown> | undefined) ?? {});
  }

  /**
   * Appends without clearing, so a second call doubles the content. A string template is parsed as
   * HTML, so outside text belongs in nodes or is set afterwards.
   */
  render(data?: unknown): this {
    const out = this.template(data);
    if (typeof out === 'string') this.el.insertAdjacentHTML('beforeend', out);
    else if (Array.isArray(out)) this.el.append(...out);
    else this.el.append(out);
    return this;
  }
}

export default ViewBase;
