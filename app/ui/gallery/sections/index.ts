// The gallery's sections, in page order. Add a section: write sections/<name>.ts exporting
// `mount(host)`, import it here and list it.
import type { GallerySection } from '../GallerySection.ts';
import * as base from './base.ts';
import * as alert from './alert.ts';
import * as window_ from './window.ts';
import * as spinnerloader from './spinnerloader.ts';
import * as snackbar from './snackbar.ts';
import * as tooltip from './tooltip.ts';
import * as popup from './popup.ts';
import * as menu from './menu.ts';

/**
 * Each name serves as the `?section=` value and, after 'section-', as the element id, so it must
 * be unique and hold no comma. The first eight modules are imported statically: their top-level
 * code runs on load even when the filter skips them. The last three are fetched when mounted, and
 * their returned promise lets the gallery wait and record a failed load like any other mount
 * error. The `window_` alias keeps the global `window` from being shadowed.
 */
export const sections: GallerySection[] = [
  { name: 'base', title: 'View base: nested tree and hooks', mount: base.mount },
  { name: 'alert', title: 'Alert dialog', mount: alert.mount },
  { name: 'window', title: 'In-page window', mount: window_.mount },
  { name: 'spinnerloader', title: 'Spinner', mount: spinnerloader.mount },
  { name: 'snackbar', title: 'Snackbar', mount: snackbar.mount },
  { name: 'tooltip', title: 'Tooltip', mount: tooltip.mount },
  { name: 'popup', title: 'Anchored popup and list popup', mount: popup.mount },
  { name: 'menu', title: 'Context menu', mount: menu.mount },
  { name: 'table', title: 'Table: paged, sortable, selectable', mount: (host) => import('./table.ts').then((m) => m.mount(host)) },
  { name: 'lib10a', title: 'Web application: pagination, load-more, warnings, messages, comment marks', mount: (host) => import('./lib10a.ts').then((m) => m.mount(host)) },
  { name: 'lib10b', title: 'Web-application inputs, selects, tabs and navigation', mount: (host) => import('./lib10b.ts').then((m) => m.mount(host)) },
];
