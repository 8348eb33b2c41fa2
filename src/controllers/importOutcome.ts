// What an import did, as a kind the views act on, and the text the user is shown. Views decide
// colours, pages and whether a dialog closes by the kind, never by the wording.
export type ImportKind =
  /** The servers are in the list and stored. */
  | 'imported'
  /** The host has not answered yet; its servers come in when it does. */
  | 'pending'
  /** The list changed but could not be stored. */
  | 'notStored'
  /** The text is none of the forms an import reads. */
  | 'unrecognised'
  /** There was no text (an empty paste or clipboard). */
  | 'empty'
  /** Reading the text failed (the clipboard, the scanner, the host's list). */
  | 'failed';

/** What was imported: one server (a link, an object, the host's import) or a list of them. */
export type ImportForm = 'server' | 'list';

export interface ImportOutcome {
  readonly kind: ImportKind;
  readonly text: string;
  readonly form?: ImportForm;
}

export const importOutcome = (kind: ImportKind, text: string, form?: ImportForm): ImportOutcome =>
  form === undefined ? { kind, text } : { kind, text, form };
