// Word search over a text field: what counts as a word, and when a text matches what was typed.
// The server's index and any other adapter split and fold text the same way.

/** Documents of a collection whose text field has a word starting with each typed word. */
export type SearchQuery = { collection: string; field: string; text: string };

/** Typed words beyond these are ignored; a search this long has said what it wants. */
const MAX_SEARCH_WORDS = 8;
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

/** A searched field's tokens hold at most this many prefixes, each at most this many characters. */
export const MAX_SEARCH_TOKENS = 200;
export const MAX_TOKEN_LENGTH = 20;

/** The token a folded word is looked up by: its first MAX_TOKEN_LENGTH characters. */
export function searchToken(word: string): string {
  return Array.from(word).slice(0, MAX_TOKEN_LENGTH).join("");
}

/**
 * The prefixes of a text's folded words, for a store that can only match whole array elements:
 * "Red Cap" gives "r", "c", "re", "ca", "red", "cap". The short prefixes of every word come before
 * the long ones, so a text that hits the cap can still be found by the start of each word.
 */
export function searchTokens(text: string): string[] {
  const words = [...new Set(searchWords(text))].map((w) => Array.from(w));
  const tokens = new Set<string>();
  for (let n = 1; n <= MAX_TOKEN_LENGTH; n++) {
    for (const chars of words) {
      if (chars.length < n) continue;
      tokens.add(chars.slice(0, n).join(""));
      if (tokens.size === MAX_SEARCH_TOKENS) return [...tokens];
    }
  }
  return [...tokens];
}
