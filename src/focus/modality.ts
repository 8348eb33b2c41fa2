// Whether the user is driving the app with keys (a remote, a keyboard) or with a pointer: a
// layer opened by a tap does not light up a control with the focus look.
let keyboard = false;
let installed = false;

export function installModalityTracking(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('keydown', (e) => {
    if (!e.ctrlKey && !e.metaKey && !e.altKey) keyboard = true;
  }, true);
  win.addEventListener('pointerdown', () => {
    keyboard = false;
  }, true);
}

export function lastInputWasKeyboard(): boolean {
  return keyboard;
}
