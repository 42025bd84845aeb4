/*
 * Pins down what searchTokens returns: a table of exact outputs, then the two caps. Stored tokens
 * and a typed query must be cut alike, so searchToken is held to the same length limit.
 */
import { describe, expect, it } from "vitest";
import { MAX_SEARCH_TOKENS, MAX_TOKEN_LENGTH, searchToken, searchTokens } from "./search";

describe("searchTokens", () => {
  // Each row is a label, a text and its tokens; toEqual compares order too, so shorter prefixes
  // must come first.
  it.each([
    [
      "every prefix of every word, short ones first",
      "Red Cap",
      ["r", "c", "re", "ca", "red", "cap"],
    ],
    ["folded: case, accents, fullwidth letters", "Ｃａｆé", ["c", "ca", "caf", "cafe"]],
    ["a word that comes twice once", "tea tea", ["t", "te", "tea"]],
    ["no words, no tokens", "— !! —", []],
    [
      "letters beyond the basic plane whole",
      "\u{20000}\u{20001}",
      ["\u{20000}", "\u{20000}\u{20001}"],
    ],
  ])("gives %s", (_label, text, tokens) => {
    expect(searchTokens(text)).toEqual(tokens);
  });

  it("caps the length of a token and the number of tokens, keeping every word's start", () => {
    const long = "x".repeat(MAX_TOKEN_LENGTH + 10);
    expect(searchTokens(long).at(-1)).toBe("x".repeat(MAX_TOKEN_LENGTH));
    expect(searchToken(long)).toBe("x".repeat(MAX_TOKEN_LENGTH));
    const words = Array.from({ length: 40 }, (_, i) => `w${i}${"z".repeat(15)}`);
    const tokens = searchTokens(words.join(" "));
    expect(tokens).toHaveLength(MAX_SEARCH_TOKENS);
    // Three characters tell the words apart: "w1z" for w1, "w12" for w12.
    for (const w of words) expect(tokens).toContain(w.slice(0, 3));
  });
});
