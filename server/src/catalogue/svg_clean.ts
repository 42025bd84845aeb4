// Makes an SVG file safe to serve from the app's own origin: it is parsed as XML (namespaces
// and all) and written out anew with only drawing elements and attributes from an allow-list.
// Scripts, event handlers, foreign content, styles sheets and references outside the file
// are left behind, whatever prefix or spelling they came in.

import { type SaxesAttributeNS, SaxesParser, type SaxesTagNS } from "saxes";

const SVG_NS = "http://www.w3.org/2000/svg";
const XLINK_NS = "http://www.w3.org/1999/xlink";
const XML_NS = "http://www.w3.org/XML/1998/namespace";

/** The file cannot be read as an SVG picture; the message says why. */
export class SvgRefused extends Error {}

const ELEMENTS = new Set(
  (
    "svg g defs symbol use switch path rect circle ellipse line polyline polygon text tspan " +
    "title desc linearGradient radialGradient stop pattern clipPath mask marker image filter " +
    "feBlend feColorMatrix feComponentTransfer feComposite feDropShadow feFlood feFuncA feFuncB " +
    "feFuncG feFuncR feGaussianBlur feMerge feMergeNode feMorphology feOffset"
  ).split(" "),
);

/** Elements whose text is drawn or names the picture; any other text is layout whitespace. */
const TEXT_ELEMENTS = new Set(["text", "tspan", "title", "desc"]);

const ATTRIBUTES = new Set(
  (
    "id class width height x y x1 y1 x2 y2 cx cy r rx ry fx fy d points viewBox " +
    "preserveAspectRatio transform fill fill-opacity fill-rule stroke stroke-width stroke-opacity " +
    "stroke-linecap stroke-linejoin stroke-miterlimit stroke-dasharray stroke-dashoffset opacity " +
    "color display visibility clip-path clip-rule mask filter marker-start marker-mid marker-end " +
    "font-family font-size font-weight font-style letter-spacing word-spacing text-anchor " +
    "dominant-baseline alignment-baseline baseline-shift dx dy rotate textLength lengthAdjust " +
    "offset stop-color stop-opacity gradientUnits gradientTransform spreadMethod " +
    "patternUnits patternContentUnits patternTransform clipPathUnits maskUnits maskContentUnits " +
    "markerWidth markerHeight markerUnits refX refY orient filterUnits primitiveUnits in in2 " +
    "result stdDeviation mode operator k1 k2 k3 k4 values type tableValues slope intercept " +
    "amplitude exponent flood-color flood-opacity radius version style"
  ).split(" "),
);

const PICTURE_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/;

/**
 * CSS functions that draw only with what the value itself holds. Any other function (image-set,
 * cross-fade, element, src, image, paint, a vendor's spelling of one...) may fetch, or is one
 * nobody checked.
 */
const FUNCTIONS = new Set(
  (
    "rgb rgba hsl hsla calc min max clamp matrix translate translatex translatey rotate scale " +
    "scalex scaley skewx skewy blur brightness contrast drop-shadow grayscale hue-rotate " +
    "invert opacity saturate sepia"
  ).split(" "),
);

/** A reference to an element of this file, the one url() a value may hold. */
const INNER_URL = /url\(\s*(['"]?)#[-\w.:]*\1\s*\)/g;

/**
 * A style or presentation value may point inside the file (url(#id)), nowhere else. The value
 * is the parser's, entities already turned into the characters they stand for.
 */
function safeValue(value: string): boolean {
  const lower = value.toLowerCase();
  // Escapes and comments could spell any name below, at-rules could bring in a sheet.
  if (/[\\@]|\/\*|javascript:/.test(lower)) return false;
  // Every "(" opens a function of the list or a plain bracket: url(#id) is taken out first,
  // so what is left of a url( is one that points elsewhere.
  for (const call of lower.replace(INNER_URL, " ").matchAll(/([^\s(),;:'"]*)\s*\(/g)) {
    const name = call[1] as string;
    if (name !== "" && !FUNCTIONS.has(name)) return false;
  }
  return true;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The kept attributes of an element, written out; a reference outside the file is dropped. */
function attributes(tag: SaxesTagNS): string {
  let out = "";
  for (const a of Object.values(tag.attributes) as SaxesAttributeNS[]) {
    let name: string;
    if (a.uri === "" && ATTRIBUTES.has(a.local)) name = a.local;
    else if (a.uri === "" && a.local === "href") name = "href";
    else if (a.uri === XLINK_NS && a.local === "href") name = "xlink:href";
    else if (a.uri === XML_NS && a.local === "space") name = "xml:space";
    else continue;
    const value = a.value;
    if (name.endsWith("href")) {
      const inside = value.trim().startsWith("#");
      if (!inside && !(tag.local === "image" && PICTURE_DATA.test(value.trim()))) continue;
    } else if (!safeValue(value)) continue;
    out += ` ${name}="${escapeAttribute(value)}"`;
  }
  return out;
}

/** The cleaned SVG text; throws SvgRefused when the file is not well-formed SVG. */
export function cleanSvg(source: string): string {
  const parser = new SaxesParser({ xmlns: true });
  const out: string[] = [];
  // Per open element: whether it is kept. Everything inside a dropped element is dropped.
  const open: { keep: boolean; local: string }[] = [];
  let usesXlink = false;
  let rootSeen = false;
  let failure: Error | null = null;
  parser.on("error", (e) => {
    failure ??= e;
  });
  parser.on("opentag", (tag) => {
    const inside = open.length === 0 || open[open.length - 1]?.keep === true;
    if (open.length === 0) {
      rootSeen = true;
      if (tag.uri !== SVG_NS || tag.local !== "svg") {
        failure ??= new SvgRefused("its root element is not an SVG <svg>");
      }
    }
    const keep = inside && tag.uri === SVG_NS && ELEMENTS.has(tag.local);
    open.push({ keep, local: tag.local });
    if (!keep) return;
    const attrs = attributes(tag);
    if (attrs.includes(" xlink:href=")) usesXlink = true;
    const ns = out.length === 0 ? ` xmlns="${SVG_NS}"` : "";
    out.push(`<${tag.local}${ns}${attrs}${tag.isSelfClosing ? "/>" : ">"}`);
  });
  parser.on("closetag", (tag) => {
    const kept = open.pop()?.keep;
    if (kept && !tag.isSelfClosing) out.push(`</${tag.local}>`);
  });
  const keepText = (text: string) => {
    const current = open[open.length - 1];
    if (current?.keep && TEXT_ELEMENTS.has(current.local)) out.push(escapeText(text));
  };
  parser.on("text", keepText);
  parser.on("cdata", keepText);
  try {
    parser.write(source.replace(/^\uFEFF/, "")).close();
  } catch (e) {
    failure ??= e as Error;
  }
  if (failure) {
    if (failure instanceof SvgRefused) throw failure;
    throw new SvgRefused(
      `it is not well-formed XML (${(failure as Error).message.split("\n")[0]})`,
    );
  }
  if (!rootSeen) throw new SvgRefused("it holds no <svg> element");
  const text = `${out.join("")}\n`;
  // The root was written before anyone knew whether xlink was needed.
  return usesXlink ? text.replace(/^<svg /, `<svg xmlns:xlink="${XLINK_NS}" `) : text;
}
