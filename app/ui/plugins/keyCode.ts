// Key codes by name, as `event.which`/`event.keyCode` report them.
export const keyCode = {
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  SHIFT: 16,
  CONTROL: 17,
  ALT: 18,
  ESCAPE: 27,
  SPACE: 32,
  PAGE_UP: 33,
  PAGE_DOWN: 34,
  END: 35,
  HOME: 36,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  DELETE: 46,
} as const;

export type KeyName = keyof typeof keyCode;

/** Whether a keyboard event (DOM or jQuery) is the named key. */
export function isKey(event: { which?: number; keyCode?: number; key?: string } | null | undefined, name: KeyName): boolean {
  if (!event) return false;
  const code = event.which || event.keyCode;
  return code === keyCode[name];
}

export default keyCode;
