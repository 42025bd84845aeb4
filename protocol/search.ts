// Word search over a text field: what counts as a word, and when a text matches what was typed.
// The server's index and any other adapter split and fold text the same way.

/** Documents of a collection whose text field has a word starting with each typed word. */
export type SearchQuery = { collection: string; field: string; text: string };

/** Typed words beyond these are ignored; a search this long has said what it wants. */
export const MAX_SEARCH_WORDS = 8;
export const MAX_SEARCH_TEXT = 200;
/** A search gives at most this many documents, the first in text order: more is no answer. */
export const MAX_SEARCH_RESULTS = 500;

const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;

/**
 * The words of a text, folded so that case, accents and compatibility forms (fullwidth letters,
 * ligatures) do not count: "Ｃａｐ Café" gives "cap" and "cafe". Emoji and punctuation part words.
 */
export function searchWords(text: string): string[] {
  const folded = text.normalize("NFKD").replace(MARKS, "").toLowerCase();
  return folded.match(WORD) ?? [];
}

/** The words a search looks for: the first few typed ones, each once. */
export function typedWords(text: string): string[] {
  return [...new Set(searchWords(text.slice(0, MAX_SEARCH_TEXT)))].slice(0, MAX_SEARCH_WORDS);
}
