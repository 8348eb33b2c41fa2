/*
 * Gives TypeScript importers types for the plugin written in plain JavaScript.
 */
import type { ESLint } from 'eslint';

export const FLOORS: string[][];
export const floorsPlugin: ESLint.Plugin;
