// The catalogue's categories: each once in first-seen order, and which one stays shown while
// taps and new lists of products change them.

import type { Product } from "../services/models";

/** Each category once, in the order it first occurs. */
export function categoriesOf(products: readonly Product[]): string[] {
  return [...new Set(products.map((p) => p.category))];
}

/** The chip to show as selected: the recorded one while it still names a category, else the first. */
export function shownCategoryIndex(selectedIndex: number, categoryCount: number): number {
  return Number.isInteger(selectedIndex) && selectedIndex >= 0 && selectedIndex < categoryCount
    ? selectedIndex
    : 0;
}

/** What the page showed last: the categories and the recorded position among them. */
export type ShownCategory = { categories: readonly string[]; selectedIndex: number };

/**
 * The position to show. A chip tap moves the recorded position; a new list of categories keeps
 * the category that was shown, at its new position, and only when it is gone falls back to the first.
 */
export function followCategory(
  before: ShownCategory | null,
  categories: readonly string[],
  selectedIndex: number,
): number {
  const recorded = shownCategoryIndex(selectedIndex, categories.length);
  if (!before || before.selectedIndex !== selectedIndex) return recorded;
  const shown = before.categories[shownCategoryIndex(selectedIndex, before.categories.length)];
  if (shown === undefined || categories[recorded] === shown) return recorded;
  return Math.max(categories.indexOf(shown), 0);
}
