// How the page knows it runs in the Android shell: by the origin the shell's asset loader serves
// it from. Kept apart from the shell's port code, which a page elsewhere never fetches.

/** Where the shell's asset loader serves the built app. */
export const SHELL_ORIGIN = 'https://appassets.androidplatform.net';

/** Whether the page runs where the shell serves it (and so must not open the WebSocket bridge). */
export function isShellPage(loc: { origin: string } | undefined): boolean {
  return loc?.origin === SHELL_ORIGIN;
}
