// Shared members copied onto the framework's base classes: type tests, the error-raising `log`,
// class reflection, URL and query-text helpers, a request wrapper with one current request per object.
import $ from 'jquery';
import Backbone from 'backbone';
import { safeDecode } from '../tools/safeDecode.ts';
import { queryStringToObject } from '../tools/queryString.ts';

type AnyObj = Record<string, any>;

export interface RequestOptions {
  method?: string;
  data?: AnyObj | string;
  dataType?: 'json' | 'xml' | 'html' | 'script';
  onBeforeRequest?: (req: JQuery.jqXHR) => void;
  onSuccess?: (data: any, statusText: string, req: JQuery.jqXHR) => void;
  onError?: (req: JQuery.jqXHR) => void;
  onComplete?: (req: JQuery.jqXHR, statusText: string) => void;
}

/**
 * Lets each request callback be left out: a value that isn't a function is passed over without an
 * error.
 */
function call(fn: unknown, ...args: unknown[]): void {
  if (typeof fn === 'function') fn(...args);
}

/**
 * Methods work on whatever object they are copied to, hence the untyped `this`. The null in
 * _currentRequest is a shared default on the prototype; the first request writes an own property,
 * so objects don't see each other's requests.
 */
export const VKBaseExtend = {
  baseURL: '',
  _currentRequest: null as JQuery.jqXHR | null,

  isString(v: unknown): v is string {
    return typeof v === 'string';
  },
  // Blank text: only white space and no-break spaces. Non-texts are judged by their text form.
  isEmptyString(v: unknown): boolean {
    // null becomes the text 'null' and so is not blank, while an empty array becomes '' and is.
    return String(v).replace(/[\s\u00a0]+/g, '') === '';
  },
  isNotEmptyString(this: any, v: unknown): boolean {
    return typeof v === 'string' && !this.isEmptyString(v);
  },
  isNumeric(v: unknown): boolean {
    const type = typeof v;
    // Subtracting the parsed number exposes trailing text: '12px' - 12 is NaN, so it fails, while
    // '1e3' - 1000 is 0 and passes. Infinity fails too, since Infinity - Infinity is NaN.
    return (type === 'number' || type === 'string') && !isNaN((v as any) - parseFloat(v as any));
  },
  isArray(v: unknown): v is unknown[] {
    return Array.isArray(v);
  },
  isFunction(v: unknown): v is (...args: any[]) => any {
    return typeof v === 'function';
  },
  isBoolean(v: unknown): v is boolean {
    return typeof v === 'boolean';
  },
  isNull(v: unknown): v is null {
    return v === null;
  },
  // Despite the name, null counts as well; callers that must tell the two apart need isNull.
  isUndefined(v: unknown): v is null | undefined {
    return v === undefined || v === null;
  },
  trim(v: unknown): string {
    return v === undefined || v === null ? '' : String(v).trim();
  },
  result(this: any, name: string): any {
    const v = this[name];
    return typeof v === 'function' ? v.call(this) : v;
  },
  log(this: any, func: string, message: string): never {
    // Throws in every case, so callers rely on it to end their method and need no return after it.
    throw new Error('Error : [class:' + this.getClassName() + ']-->[func:' + func + '] --> ' + message);
  },
  getClass(this: any): any {
    return this.constructor;
  },
  getSupperClass(this: any): any {
    const cls = this.constructor;
    // Classes made by the library's extend record the parent's prototype; class syntax links the classes.
    if (cls && cls.__super__) return cls.__super__.constructor;
    return cls ? Object.getPrototypeOf(cls) : undefined;
  },
  getClassName(this: any): string {
    return this.constructor ? this.constructor.className : '';
  },
  getStaticPropertyValue(this: any, name: string): any {
    return this.constructor ? this.constructor[name] : undefined;
  },
  invokeStaticMethod(this: any, name: unknown, ...args: unknown[]): any {
    // The static method is called without a `this` and receives the extra arguments as one array,
    // not spread out.
    const fn = typeof name === 'string' && this.constructor ? this.constructor[name] : undefined;
    if (typeof fn !== 'function') this.log('invokeStaticMethod', 'method name not exist');
    return fn.call(undefined, args);
  },
  urlEncode(v: unknown): string {
    return encodeURIComponent(String(v));
  },
  urlDecode(v: string): string {
    if (typeof v !== 'string') throw new TypeError('urlDecode: text expected');
    // Plus signs become blanks before decoding. The other order would turn an encoded plus, %2B,
    // first into '+' and then into a blank.
    return safeDecode(v.replace(/\+/g, ' '));
  },
  objectToQueryString(obj?: AnyObj): string {
    // Form encoding writes blanks as '+'; the DOM library writes %20.
    return $.param(obj ?? {}).replace(/%20/g, '+');
  },
  queryStringToObject(text: unknown): AnyObj {
    return queryStringToObject(text);
  },
  buildAppRequestURL(this: any, path: string, params?: AnyObj | string): string {
    // With the path 'list' and params {a: 1} the result is the base URL followed by 'list?a=1'.
    // When the query is blank no '?' is added.
    let url = this.getAppBaseURL() + path;
    const query = typeof params === 'string' ? params : this.objectToQueryString(params ?? {});
    if (url.indexOf('?') === -1 && this.isNotEmptyString(query)) url += '?';
    return url + query;
  },
  isFullURL(v: unknown): boolean {
    return typeof v === 'string' && v.indexOf('http') === 0;
  },
  getAppBaseURL(this: any): string {
    return this.baseURL;
  },
  // Defaults are written into the caller's own options object, so a reused object keeps the method
  // and data of its first use. Starting a request does not abort the one before it; the newer one
  // merely takes its place in _currentRequest.
  request(this: any, url: string, options: RequestOptions): void {
    if (!options || typeof options !== 'object') throw new TypeError('request: options object required');
    const fullUrl = this.isFullURL(url) ? url : this.getAppBaseURL() + url;
    if (options.method === undefined) options.method = 'post';
    if (options.data === undefined) options.data = {};
    const self = this;
    let finished = false;
    const req: JQuery.jqXHR = $.ajax({
      url: fullUrl,
      method: options.method,
      data: options.data,
      dataType: options.dataType,
      beforeSend(xhr) {
        call(options.onBeforeRequest, xhr);
      },
      success(data, statusText, xhr) {
        // Text responses are trimmed before the callback gets them; data the library has already
        // parsed goes through untouched.
        call(options.onSuccess, typeof data === 'string' ? self.trim(data) : data, statusText, xhr);
      },
      error(xhr) {
        call(options.onError, xhr);
      },
      complete(xhr, statusText) {
        finished = true;
        call(options.onComplete, xhr, statusText);
        // A newer request may have replaced this one; it must stay abortable.
        if (self._currentRequest === req) self._currentRequest = null;
      },
    });
    // A transport failure while sending completes before $.ajax returns.
    if (!finished) this._currentRequest = req;
  },
  // The method is forced, overriding any given in options, and it stays set in the caller's object
  // afterwards.
  httpGet(this: any, url: string, options?: RequestOptions): void {
    const o = options ?? {};
    o.method = 'get';
    this.request(url, o);
  },
  httpPost(this: any, url: string, options?: RequestOptions): void {
    const o = options ?? {};
    o.method = 'post';
    this.request(url, o);
  },
  abortRequest(this: any): void {
    // Reaches just the latest request. Aborting one in flight makes the library run its error and
    // complete handlers, so onError and onComplete still fire.
    if (this._currentRequest) this._currentRequest.abort();
  },
  buildRandomUID(prefix?: string): string {
    return (prefix ? prefix : 'vk-') + Date.now();
  },
  // Replaces each named method by an own, bound copy, passing over unknown names. On a view this
  // hides the library's `bind`, which is an alias of `on`, so events must be registered with `on`.
  bind(this: any, names: unknown): void {
    const list = typeof names === 'string' ? [names] : Array.isArray(names) ? names : [];
    for (const name of list) {
      if (typeof name === 'string' && typeof this[name] === 'function') this[name] = this[name].bind(this);
    }
  },
  toJSON(this: any): AnyObj {
    // An object without attributes gives {}. Collections are expanded, while other values, nested
    // models and arrays included, are handed over by reference.
    const out: AnyObj = {};
    const attrs = this.attributes;
    if (!attrs || typeof attrs !== 'object') return out;
    for (const key of Object.keys(attrs)) {
      const v = attrs[key];
      out[key] = v instanceof Backbone.Collection ? v.toJSON() : v;
    }
    return out;
  },
  copyToClass(this: any, target: any): void {
    // A class receives the members on its prototype, any other target directly. Existing members
    // of the same name are overwritten, but a subclass's own methods still take precedence.
    const dest = typeof target === 'function' ? target.prototype : target;
    for (const key of Object.keys(this)) dest[key] = this[key];
  },
};

export type VKBaseExtendMembers = typeof VKBaseExtend;

export default VKBaseExtend;
