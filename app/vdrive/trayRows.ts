// The tray upload window shows the saved edits and the dropped items that are going up, side by
// side; it is hidden only once the last row of either kind has ended.
let open = 0;

export const trayRows = {
  /** A row was added to the window. */
  begin(): void {
    open += 1;
  },
  /** A row has ended; hides the window when it was the last one. */
  end(hide: () => void): void {
    open = Math.max(0, open - 1);
    if (open === 0) hide();
  },
  get open(): number {
    return open;
  },
};

export default trayRows;
