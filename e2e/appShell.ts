/**
 * The app's shell, once the app has taken over: the page shows a frame drawn ahead of time
 * (wrapped in [data-first-frame]) before the app's script runs, which nothing can operate yet.
 */
export const APP_SHELL = '[data-layout]:not([data-first-frame] *)';
