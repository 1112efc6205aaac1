// What must not be cut off by a reload: a recording, a conversation. A new version of the
// app is taken only while nothing holds this.
let holds = 0;

/** Marks the app busy until the returned function is called (once is enough). */
export function holdBusy(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
  };
}

export function isBusy(): boolean {
  return holds > 0;
}
