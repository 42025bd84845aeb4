// The WhatsApp message that carries a product's short link, and the address that hands it over.

/** Query characters that stand as they are; the bold markers "*" and the ":" among them. */
const PLAIN = /^[A-Za-z0-9\-._~!$'()*,;=:@/?]$/;

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
const utf8 = new TextEncoder();

/**
 * Percent-encodes what may not stand in a query (spaces, line breaks, non-ASCII as UTF-8) and
 * also "&", "+", "#" and "%", which would otherwise cut or change the text on its way.
 */
export function encodeShareText(text: string): string {
  let out = "";
  for (const ch of text) {
    if (PLAIN.test(ch)) out += ch;
    else for (const byte of utf8.encode(ch)) out += hex(byte);
  }
  return out;
}

export function productShareText(title: string, shortLink: string): string {
  return `*Product* *Title:* ${title}\n\n*View* *Product:* ${shortLink}\n\n*Thank* *you*`;
}

/** The share endpoint's address with the text in its query. */
export function whatsappShareUrl(host: string, text: string): string {
  return `https://${host}/?text=${encodeShareText(text)}`;
}
