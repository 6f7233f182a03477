import $ from 'jquery';

/**
 * Fills an element with content given by an owner. Text (also names and server messages passed along by
 * callers) goes in as text. Markup comes only from code: a function answering markup (the owner's renderer),
 * or elements the owner built itself.
 */
export type OwnerContent = string | number | null | undefined | (() => string) | Node | JQuery;

export function putContent($el: JQuery, value: OwnerContent): JQuery {
  $el.empty();
  appendContent($el, value);
  return $el;
}

export function appendContent($el: JQuery, value: OwnerContent): JQuery {
  if (value == null) return $el;
  if (typeof value === 'function') {
    $el.append($.parseHTML(String(value()), document, false) as unknown as JQuery.Node[]);
  } else if (typeof value === 'object') {
    $el.append(value as unknown as JQuery.Node);
  } else {
    $el.append(document.createTextNode(String(value)));
  }
  return $el;
}

export default putContent;
