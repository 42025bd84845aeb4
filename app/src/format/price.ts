// The one price text: "₹" and the shortest decimal that reads back as the price, with at least
// one digit after the point.

export function priceText(price: number): string {
  if (Object.is(price, -0)) return "₹-0.0";
  // Whole numbers below 1e21 print without a point; larger ones already print in exponent form.
  const digits = Number.isInteger(price) && Math.abs(price) < 1e21 ? `${price}.0` : String(price);
  return `₹${digits}`;
}
