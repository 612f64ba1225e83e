// Draft text edits that keep a message whole: never half of a surrogate pair, never past the limit.

/** The longest message, in UTF-16 code units. */
export const MESSAGE_LIMIT = 4000;

export interface Selection {
  start: number;
  end: number;
}

export interface Insertion {
  value: string;
  selection: Selection;
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** A text with nothing but white space and line breaks counts as empty. */
export const isBlank = (text: string): boolean => text.trim() === "";

/** Replaces the selection with `insertion`, widened to whole characters; nothing when past the limit. */
export function insertAtSelection(
  text: string,
  selection: Selection,
  insertion: string,
): Insertion | undefined {
  let start = Math.min(Math.max(selection.start, 0), text.length);
  let end = Math.min(Math.max(selection.end, start), text.length);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start -= 1;
  if (end > 0 && isLowSurrogate(text.charCodeAt(end))) end += 1;
  const value = text.slice(0, start) + insertion + text.slice(end);
  if (value.length > MESSAGE_LIMIT) return undefined;
  const caret = start + insertion.length;
  return { value, selection: { start: caret, end: caret } };
}

const CLOSES_A_WORD = /^[\s.,!?;:)]/;

/** Dictated words at the selection, with a blank on each side where the neighbouring text needs one. */
export function insertDictation(text: string, selection: Selection, dictated: string): Insertion | undefined {
  const words = dictated.trim();
  if (!words) return undefined;
  const head = text.slice(0, Math.max(selection.start, 0));
  const tail = text.slice(Math.max(selection.end, selection.start, 0));
  const before = head !== "" && !/\s$/.test(head) ? " " : "";
  const after = tail !== "" && !CLOSES_A_WORD.test(tail) ? " " : "";
  return insertAtSelection(text, selection, before + words + after);
}

export const COMPOSER_LINE_HEIGHT = 23;
export const COMPOSER_MAX_HEIGHT = 132;

/** The input's height bounds for the user's font scale. */
export function composerHeightBounds(fontScale: number): { min: number; max: number } {
  const min = Math.max(36, COMPOSER_LINE_HEIGHT * fontScale + 12);
  return { min, max: Math.max(min, COMPOSER_MAX_HEIGHT) };
}
