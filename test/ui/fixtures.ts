// Runs in the gallery page (through page.evaluate): a view class that logs its hooks, whether it
// is in the document at each render hook, and a maker for small trees.
/** Classes reached through `window` are untyped; this lets tests extend them. */
export type AnyView = new (options?: any) => any;

export function installFixtures(): void {
  const w = window as any;
  const { VKViewBase } = w.VK;
  const log: string[] = [];
  class Node extends (VKViewBase as AnyView) {
    initProps(o: any) {
      return Object.assign(super.initProps(o), { name: 'node' });
    }
    className() {
      return super.className() + ' node';
    }
    tmpl() {
      return '<b class="label"></b>';
    }
    where() {
      return this.isViewRendered() ? ' in' : ' out';
    }
    viewWillRendered() { log.push('willRender ' + this.name + this.where()); }
    viewDidRendered() { log.push('didRender ' + this.name + this.where()); }
    viewWillUnRendered() { log.push('willUnRender ' + this.name + this.where()); }
    viewDidUnRendered() { log.push('didUnRender ' + this.name + this.where()); }
    viewDidShow() { log.push('show ' + this.name); }
    viewDidHide() { log.push('hide ' + this.name); }
  }
  (Node as any).className = 'Node';
  const host = document.createElement('div');
  host.id = 'host';
  document.body.appendChild(host);
  w.F = {
    log,
    Node,
    host,
    make(name: string, parent?: any, opts?: any) {
      const v = new Node(Object.assign({ name }, opts));
      if (parent) parent.addSubView(v);
      return v;
    },
    take() {
      return log.splice(0, log.length);
    },
  };
}
