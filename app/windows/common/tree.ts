// The tree widget as the client's pages use it. The widget draws each node as a link to "#":
// hovered, every node would show the page's own address in the browser's status bubble. Its nodes
// are pressed and reached by keys through the widget's own handlers, so they go without an address.
import $ from 'jquery';
import 'jstree';

const core = ($ as any).jstree?.core?.prototype;
if (core && !core.__noAddress) {
  const prototypeNode = core._create_prototype_node;
  core._create_prototype_node = function createNode(this: unknown): HTMLElement {
    const li: HTMLElement = prototypeNode.call(this);
    li.querySelector('a.jstree-anchor')?.removeAttribute('href');
    return li;
  };
  core.__noAddress = true;
}
