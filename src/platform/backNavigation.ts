// One Back for every source: the Android shell's Back call, Escape, and Backspace outside
// text fields in a browser. The shell leaves the app when this answers false.
export type BackHandler = () => boolean;

let current: BackHandler | null = null;

/** Installs the app's Back behaviour (the root view does this once); null removes it. */
export function setBackHandler(handler: BackHandler | null): void {
  current = handler;
}

/** Runs Back; true when the app handled it, false when the caller should leave the app. */
export function handleBack(): boolean {
  return current ? current() : false;
}
