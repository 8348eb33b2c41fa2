// What the platform runs only in the Android shell, in one file: the page fetches it in the shell
// (ahead, with the start's own files) and nowhere else.
export { SHELL_PORT_URL, shellPortSlot, shellSocketFactory } from './shellPort';
export { answerShellBack, ShellClipboard, ShellHaptics, shellSystemBars } from './shellPorts';
