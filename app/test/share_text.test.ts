// The share text and its address: what each character becomes on its way to WhatsApp, and that
// the text read back from the address is the text that was sent.

import { describe, expect, it } from "vitest";
import { encodeShareText, productShareText, whatsappShareUrl } from "../src/shared/share_text";

describe("encodeShareText", () => {
  it.each<[string, string, string]>([
    ["space", "a b", "a%20b"],
    ["line break", "a\nb", "a%0Ab"],
    ["bold markers and colon stay", "*Product* *Title:*", "*Product*%20*Title:*"],
    ["ampersand", "Salt & Pepper", "Salt%20%26%20Pepper"],
    ["hash", "#2", "%232"],
    ["plus", "1+1", "1%2B1"],
    ["percent, even before hex digits", "100%25 cotton", "100%2525%20cotton"],
    ["address characters stay", "https://x.test/l/Ab9?q=1;a=b@c", "https://x.test/l/Ab9?q=1;a=b@c"],
    ["sub-delimiters stay", "!$'(),~-._", "!$'(),~-._"],
    ["rupee sign as UTF-8", "₹499.0", "%E2%82%B9499.0"],
    ["letters outside ASCII", "Café", "Caf%C3%A9"],
    ["a character outside the BMP", "👟", "%F0%9F%91%9F"],
    ["quotes, brackets and braces", `"<a>[b]{c}|\\^\``, "%22%3Ca%3E%5Bb%5D%7Bc%7D%7C%5C%5E%60"],
    ["tab and carriage return", "a\tb\r", "a%09b%0D"],
  ])("%s", (_case, text, encoded) => {
    expect(encodeShareText(text)).toBe(encoded);
  });
});

describe("the share address", () => {
  const link = "http://127.0.0.1:8080/l/Ab3dE6gH9k";

  it("is the endpoint's root with the exact text the product view sends", () => {
    const text = productShareText("Court Low Sneaker", link);
    expect(whatsappShareUrl("wa.me", text)).toBe(
      "https://wa.me/?text=*Product*%20*Title:*%20Court%20Low%20Sneaker%0A%0A" +
        "*View*%20*Product:*%20http://127.0.0.1:8080/l/Ab3dE6gH9k%0A%0A*Thank*%20*you*",
    );
  });

  it.each([
    "Salt & Pepper #2",
    "1+1 = 2 for 50% off",
    "Tee & Co. ?size=M&color=red",
    "Kurta — ₹ 499, 100% cotton 👕",
  ])("brings the title %j back whole", (title) => {
    const text = productShareText(title, link);
    const url = new URL(whatsappShareUrl("wa.me", text));
    expect([...url.searchParams.keys()]).toEqual(["text"]);
    expect(url.searchParams.get("text")).toBe(text);
    expect(url.hash).toBe("");
  });

  it("uses the configured host", () => {
    expect(whatsappShareUrl("api.whatsapp.com", "hi")).toBe("https://api.whatsapp.com/?text=hi");
  });
});
