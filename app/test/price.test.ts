/*
 * Checks that priceText puts ₹ before the number and gives whole prices such as 499 one decimal.
 */
import { expect, it } from "vitest";
import { priceText } from "../src/format/price";

it.each([
  [499, "₹499.0"],
  [99.5, "₹99.5"],
  [0, "₹0.0"],
  [0.1 + 0.2, "₹0.30000000000000004"],
  [1299.99, "₹1299.99"],
  [1e21, "₹1e+21"],
  [1e-7, "₹1e-7"],
  [-5, "₹-5.0"],
])("shows %s as %s", (price, text) => {
  expect(priceText(price)).toBe(text);
});
