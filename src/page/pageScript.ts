// The page's first script, run before the first frame is drawn and before the app's code has
// loaded: it scales the page on a screen wider than the base one (so the first frame is drawn
// at the scale the app keeps), and it keeps the keys and taps made before the app has taken
// over, which the app then replays (earlyInput.ts). Written for any engine: no syntax newer than
// the oldest WebView the page tells about.
import { BASE_SCREEN, SCALE_ABOVE_WIDTH } from '../theme/tokens.ts';

/** The global the script leaves for the app. */
export const EARLY_INPUT_GLOBAL = '__vyxEarlyInput';
/** At most this many events are kept; later ones are dropped. */
export const EARLY_INPUT_MAX = 32;
/** Events kept are key presses and releases and clicks (a tap ends in one). */
export const EARLY_INPUT_TYPES = ['keydown', 'keyup', 'click'] as const;
/** Swallowed without being kept: the parts of a press that would move the focus in the first frame. */
const SWALLOWED = ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keypress'];

export function pageScript(): string {
  return `(function () {
  var w = window, root = document.documentElement;
  function scale() {
    var width = w.innerWidth, height = w.innerHeight, z = 1;
    if (width > ${SCALE_ABOVE_WIDTH} && height > 0) z = Math.max(1, Math.floor(Math.min(width / ${BASE_SCREEN.width}, height / ${BASE_SCREEN.height}) * 100) / 100);
    root.style.zoom = z === 1 ? '' : String(z);
    root.style.setProperty('--zoom', String(z));
  }
  scale();
  w.addEventListener('resize', scale);
  var kept = [], on = true, types = ${JSON.stringify(EARLY_INPUT_TYPES)}, swallowed = ${JSON.stringify(SWALLOWED)};
  function keep(e) {
    if (!on) return;
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
    if (kept.length >= ${EARLY_INPUT_MAX}) return;
    kept.push({ type: e.type, t: e.timeStamp, key: e.key, code: e.code, keyCode: e.keyCode, repeat: !!e.repeat,
      ctrlKey: !!e.ctrlKey, shiftKey: !!e.shiftKey, altKey: !!e.altKey, metaKey: !!e.metaKey, x: e.clientX, y: e.clientY });
  }
  function swallow(e) {
    if (!on) return;
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
  }
  var i;
  for (i = 0; i < types.length; i++) w.addEventListener(types[i], keep, true);
  for (i = 0; i < swallowed.length; i++) w.addEventListener(swallowed[i], swallow, true);
  w.${EARLY_INPUT_GLOBAL} = {
    take: function () {
      on = false;
      for (var j = 0; j < types.length; j++) w.removeEventListener(types[j], keep, true);
      for (j = 0; j < swallowed.length; j++) w.removeEventListener(swallowed[j], swallow, true);
      var out = kept;
      kept = [];
      return out;
    }
  };
})();`;
}
