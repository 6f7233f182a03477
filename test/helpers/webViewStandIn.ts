// The event methods of the tab page's stand-in web views (script text for a class body in the
// page): listeners by event name in `this.l`, as the tab strip uses them.
export const VIEW_EVENT_METHODS = `
    on(e, f) { (this.l[e] ||= []).push(f); return this; }
    once(e, f) { const w = (...a) => { this.off(e, w); f(...a); }; return this.on(e, w); }
    off(e, f) { this.l[e] = (this.l[e] || []).filter((x) => x !== f); return this; }
    removeAllListeners(e) { if (e === undefined) this.l = {}; else delete this.l[e]; return this; }
    emit(e, ...a) { (this.l[e] || []).slice().forEach((f) => f(...a)); return true; }
    listenerCount(e) { return (this.l[e] || []).length; }
`;
