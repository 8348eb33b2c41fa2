// Whether the user is driving the app with keys (a remote, a keyboard) or with a pointer: a
// layer opened by a tap does not light up a control with the focus look. Also where the latest
// fresh key press went, so a held key's repeats stay on the control it went down on.
let keyboard = false;
let installed = false;
let pressedOn: EventTarget | null = null;

export function installModalityTracking(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('keydown', (e) => {
    if (!e.ctrlKey && !e.metaKey && !e.altKey) keyboard = true;
    if (!e.repeat) pressedOn = e.target;
  }, true);
  win.addEventListener('pointerdown', () => {
    keyboard = false;
  }, true);
}

export function lastInputWasKeyboard(): boolean {
  return keyboard;
}

/** Records a fresh (not repeated) key press on `target`. */
export function notePress(target: EventTarget): void {
  pressedOn = target;
}

/** Whether the latest fresh key press went to `target`: the one a key's repeats belong to. */
export function pressWentTo(target: EventTarget): boolean {
  return pressedOn === target;
}
