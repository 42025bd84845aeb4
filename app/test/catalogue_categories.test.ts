// The catalogue's categories without a page: each once in first-seen order, the chip shown as
// selected, and the category that stays shown while taps and new product lists change things.

import { describe, expect, it } from "vitest";
import {
  categoriesOf,
  followCategory,
  type ShownCategory,
  shownCategoryIndex,
} from "../src/products/catalogue_categories";
import type { Product } from "../src/services/models";

/**
 * Fills in nothing but the category and casts away the missing fields, so code tested with these
 * products may read no other field of them.
 */
const of = (...categories: string[]) => categories.map((category) => ({ category }) as Product);

describe("categoriesOf", () => {
  it.each<[string, string[], string[]]>([
    ["none", [], []],
    ["first-seen order", ["SHOES", "BAGS", "SHOES", "HATS", "BAGS"], ["SHOES", "BAGS", "HATS"]],
    ["case tells categories apart", ["Shoes", "SHOES"], ["Shoes", "SHOES"]],
  ])("%s", (_, categories, expected) => {
    expect(categoriesOf(of(...categories))).toEqual(expected);
  });
});

describe("shownCategoryIndex", () => {
  // Columns are the selected position, the count and the position shown. Position 3 of 3 is
  // already one past the end. NaN compares false with everything, so a lone test such as `selected
  // >= count` would let it through. With no categories the answer is still 0, which then points at
  // nothing, so a caller must handle the empty list itself.
  it.each<[number, number, number]>([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, 0],
    [-1, 3, 0],
    [1.5, 3, 0],
    [Number.NaN, 3, 0],
    [0, 0, 0],
  ])("position %d of %d categories shows %d", (selected, count, shown) => {
    expect(shownCategoryIndex(selected, count)).toBe(shown);
  });
});

describe("followCategory", () => {
  const was = (categories: string[], selectedIndex: number): ShownCategory => ({
    categories,
    selectedIndex,
  });

  // The recorded position counts as a tap when it differs from the one held before: 0 before and 2
  // now shows 2. When both agree, the category is followed by name: B was shown at 1, N arrives in
  // front, and B is now found at 2.
  it.each<[string, ShownCategory | null, string[], number, number]>([
    ["the first list shows the recorded one", null, ["A", "B", "C"], 1, 1],
    ["a tap moves to the tapped one", was(["A", "B", "C"], 0), ["A", "B", "C"], 2, 2],
    ["a new category before it keeps it shown", was(["A", "B"], 1), ["N", "A", "B"], 1, 2],
    ["one gone before it keeps it shown", was(["A", "B", "C"], 2), ["B", "C"], 2, 1],
    ["the shown one gone falls back to the first", was(["A", "B", "C"], 1), ["A", "C"], 1, 0],
    ["an unchanged list keeps the position", was(["A", "B"], 1), ["A", "B"], 1, 1],
    ["a recorded position past the list shows the first", null, ["A", "B"], 7, 0],
    ["an empty list shows position 0", was(["A"], 0), [], 0, 0],
  ])("%s", (_, before, categories, recorded, shown) => {
    expect(followCategory(before, categories, recorded)).toBe(shown);
  });
});
