// The component gallery: every section of sections/index.ts mounted on one page. `?section=a,b`
// mounts only those (an empty list none, leaving the framework unbooted for its own tests).
import $ from 'jquery';
import _ from 'underscore';
import Backbone from 'backbone';
import '../base/tools/transitionEnd.ts';
import '../base/tools/eventIsInner.ts';
import '../base/tools/isInner.ts';
import { DateFromat } from '../base/tools/DateFromat.ts';
import { transitionEnd } from '../base/tools/transitionEnd.ts';
import { VKViewBase } from '../base/core/VKViewBase.ts';
import { VKBaseExtend } from '../base/core/VKBaseExtend.ts';
import { Render } from '../base/core/Render.ts';
import { RenderProxy } from '../base/core/RenderProxy.ts';
import { Reflect_ } from '../base/core/Reflect_.ts';
import { Dispatcher } from '../base/core/Dispatcher.ts';
import { VDFocusManager } from '../base/component/focus/VDFocusManager.ts';
import { VDLayerManager } from '../base/component/layer/VDLayerManager.ts';
import { position } from '../plugins/position.ts';
import { pointTransform } from '../plugins/pointTransform.ts';
import { keyCode } from '../plugins/keyCode.ts';
import { sections } from './sections/index.ts';
import { installTheme } from '../theme/theme.ts';

// Runs before `main` is called, so the theme is installed by the time a section mounts.
installTheme();

const w = window as any;
w.$ = w.jQuery = $;
// A `t` the page already defined is kept. The stand-by fills `${name}` from data and leaves
// unknown names as written: '${n} of ${m}' with { n: 2 } gives '2 of ${m}'.
if (typeof w.t !== 'function') {
  w.t = (text: string, data?: Record<string, unknown>) =>
    String(text).replace(/\$\{(\w+)\}/g, (m, k) => (data && k in data ? String(data[k]) : m));
}
// The framework's modules, for scripts driving the page.
w.VK = {
  $, _, Backbone, VKViewBase, VKBaseExtend, Render, RenderProxy, Reflect_, Dispatcher,
  VDFocusManager, VDLayerManager, DateFromat, transitionEnd, position, pointTransform, keyCode,
};
// Created before `main` starts, because its catch block pushes here and a driving script may read
// the list at any moment.
w.galleryErrors = [] as Array<{ section: string; message: string }>;

/**
 * Null means no filter, which differs from an empty set: '?section=' gives a set with no names,
 * and `main` then skips every section. Blanks are dropped, so 'a, ,b' selects a and b.
 */
function wanted(): Set<string> | null {
  const q = new URLSearchParams(location.search);
  if (!q.has('section')) return null;
  return new Set((q.get('section') ?? '').split(',').map((s) => s.trim()).filter(Boolean));
}

async function main(): Promise<void> {
  const root = document.getElementById('gallery') ?? document.body;
  const only = wanted();
  for (const section of sections) {
    if (only && !only.has(section.name)) continue;
    const $section = $('<section class="gallery-section"></section>').attr('id', 'section-' + section.name);
    $section.append($('<h2></h2>').text(section.title ?? section.name));
    const host = $('<div class="gallery-host"></div>')[0];
    $section.append(host);
    // Attached before mounting, so a component that measures its host finds it in the live page.
    root.appendChild($section[0]);
    try {
      // Awaited one by one, which keeps the page in list order and brings a rejected promise into
      // the same catch as a thrown error. A mount that never settles would hold back the later
      // sections and the ready signal.
      await section.mount(host);
    } catch (err) {
      // One broken section must not hide the others.
      const message = err instanceof Error ? err.stack ?? err.message : String(err);
      w.galleryErrors.push({ section: section.name, message });
      $section.append($('<pre class="gallery-error"></pre>').text(message));
    }
  }
  // Set before the event fires, so a script that comes too late to hear it can test the flag.
  // Ready means that each wanted section was tried; failures are in `galleryErrors`.
  w.galleryReady = true;
  document.dispatchEvent(new CustomEvent('gallery-ready'));
}

void main();
