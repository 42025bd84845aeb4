// The importer's SVG cleaning: every known way to smuggle script or outside references into an
// SVG comes out without it, and an honest drawing comes out whole.

import { describe, expect, it } from "vitest";
import { drawPicture } from "../../server/src/catalogue/pictures";
import { cleanSvg, SvgRefused } from "../../server/src/catalogue/svg_clean";
import { HOSTILE_SVGS, SVG, XLINK } from "./support/hostile_svgs";

describe("cleanSvg", () => {
  it.each(HOSTILE_SVGS)("leaves out %s", (_, source) => {
    const clean = cleanSvg(source);
    // The output has to open with the root element itself, so no XML declaration or DOCTYPE may
    // come before it. When both namespaces are declared, XLink's stands first.
    expect(clean.startsWith(`<svg ${SVG}`) || clean.startsWith(`<svg ${XLINK} ${SVG}`)).toBe(true);
    expect(clean).not.toMatch(
      /script|\son\w+=|foreignObject|javascript:|example\.com|<style|<set/i,
    );
    // What is left still parses as SVG.
    expect(() => cleanSvg(clean)).not.toThrow();
  });

  it("keeps every element and attribute of a drawing, inner references included", () => {
    const drawing = drawPicture({
      kind: "cap",
      variant: 1,
      brand: "Peak & Co",
      hue: 20,
      backHue: 200,
      height: 640,
      seed: 7,
    });
    const clean = cleanSvg(drawing);
    const tags = (svg: string) => svg.match(/<[a-zA-Z][^>]*>/g) ?? [];
    // Compares opening and self-closing tags in order and letter by letter, so a lost, moved or
    // respelled attribute fails; text and closing tags are not looked at. Line breaks are taken
    // out of the drawing first, since one inside a tag would count as a difference.
    expect(tags(clean)).toEqual(tags(drawing.replace(/\n/g, "")));
    expect(clean).toContain('fill="url(#mesh)"');
    expect(clean).toContain("Peak &amp; Co");
  });

  it("keeps an embedded picture and inner links", () => {
    const source = `<svg ${SVG} ${XLINK}><defs><circle id="c" r="3"/></defs><use xlink:href="#c"/><image href="data:image/png;base64,iVBORw0KGgo=" width="1" height="1"/></svg>`;
    const clean = cleanSvg(source);
    expect(clean).toContain('xlink:href="#c"');
    expect(clean).toContain('href="data:image/png;base64,iVBORw0KGgo="');
  });

  // Each value as the style attribute holds it and as a presentation attribute does.
  const inStyleAndFill = (value: string) => {
    // The order matters: were quotes escaped first, the `&` of each new `&quot;` would be escaped
    // again, to `&amp;quot;`.
    const attr = value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
    return cleanSvg(
      `<svg ${SVG}><rect id="a" style="fill:${attr}"/><circle id="b" fill="${attr}"/></svg>`,
    );
  };

  // An inner reference does not excuse the function around it: `cross-fade(url(#a), url(#b) 50%)`
  // has to go too. The escaped rows are spellings that a plain search for `url(` misses: in CSS
  // `\75` is the letter u, so `\75rl(` reads as `url(`.
  it.each([
    ["an outside url()", "url(https://x.test/a.png)"],
    ["a url() with no #", "url(a.png)"],
    ["a url() in capitals", "URL( 'https://x.test/a.png' )"],
    ["image-set()", "image-set('https://x.test/a.png' 1x)"],
    ["image-set() with a url()", "image-set(url(#a) 1x, url(https://x.test/b.png) 2x)"],
    ["-webkit-image-set()", "-webkit-image-set('https://x.test/a.png' 1x)"],
    ["image()", "image('https://x.test/a.png')"],
    ["cross-fade()", "cross-fade(url(#a), url(#b) 50%)"],
    ["-webkit-cross-fade()", "-webkit-cross-fade(url(#a), url(#b), 50%)"],
    ["element()", "element(#a)"],
    ["src()", "src('https://x.test/a.png')"],
    ["an unknown function", "paint(worklet)"],
    ["@import", "red;@import 'https://x.test/a.css'"],
    ["a CSS escape", "\\75rl(https://x.test/a.png)"],
    ["a CSS escape in image-set", "im\\61ge-set('https://x.test/a.png' 1x)"],
    ["a comment inside a name", "image/**/-set('https://x.test/a.png' 1x)"],
    ["a comment before the bracket", "url/**/(https://x.test/a.png)"],
    ["a url() that an inner one was cut out of", "imag url(#a) e-set('https://x.test/a.png' 1x)"],
    ["a javascript: address", "javascript:alert(1)"],
    ["an expression()", "expression(alert(1))"],
  ])("drops a style or presentation value with %s", (_, value) => {
    const clean = inStyleAndFill(value);
    // The whole attribute goes, not just the refused part of its value, while the element and its
    // id stay: `<rect id="a" style="fill:url(a.png)"/>` becomes `<rect id="a"/>`.
    expect(clean).toBe(`<svg ${SVG}><rect id="a"/><circle id="b"/></svg>\n`);
  });

  // These rows bypass `inStyleAndFill`, which would turn `&#105;` into `&amp;#105;`, plain text
  // and no longer an entity. Put in as it is, it stands for the letter i once the XML is parsed,
  // so the value to judge begins with `image-set(`.
  it.each([
    ["an entity spelling image-set()", "&#105;mage-set('https://x.test/a.png' 1x)"],
    ["an entity spelling url()", "&#x75;rl(https://x.test/a.png)"],
    ["an entity spelling the bracket", "url&#40;https://x.test/a.png)"],
  ])("drops a value with %s", (_, value) => {
    const clean = cleanSvg(
      `<svg ${SVG}><rect style="fill:${value}"/><circle fill="${value}"/></svg>`,
    );
    expect(clean).toBe(`<svg ${SVG}><rect/><circle/></svg>\n`);
  });

  // The counterpart of the rows above: a check that refuses too much fails here. The `calc` row
  // nests brackets three deep, so a match that ended at the first `)` would cut the value short.
  it.each([
    ["an inner url()", "url(#a)"],
    ["a quoted inner url() with a fallback", "url( '#a' ) red"],
    ["a colour function", "hsl(20 80% 50%)"],
    ["a colour function with a bracketed sum", "rgb(calc((1 + 2) * 10) 0 0)"],
    ["a plain colour", "#fa0"],
  ])("keeps %s", (_, value) => {
    const clean = inStyleAndFill(value);
    const attr = value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
    // The value has to come back spelled as it went in, inner spaces and single quotes included.
    // Neither check can pass on the other's attribute, as one looks for `fill:` and the other for
    // `fill="`.
    expect(clean).toContain(`style="fill:${attr}"`);
    expect(clean).toContain(`fill="${attr}"`);
  });

  it("keeps the transforms and filters of a drawing", () => {
    const source = `<svg ${SVG}><g transform="translate(1 2) rotate(3) scale(2) skewX(4) matrix(1 0 0 1 0 0)" style="filter:blur(2px) drop-shadow(1px 1px 2px rgba(0,0,0,0.5))"><rect width="9" height="9"/></g></svg>`;
    expect(cleanSvg(source)).toBe(`${source}\n`);
  });

  // The last row's element is named `svg` but declares no namespace, so a check of the name alone
  // would let it through.
  it.each([
    ["not XML", `<svg ${SVG}><rect></svg>`, /not well-formed XML/],
    [
      "an entity defined in a DOCTYPE",
      `<!DOCTYPE svg [<!ENTITY a "b">]><svg ${SVG}>&a;</svg>`,
      /not well-formed/,
    ],
    ["HTML", `<html><body></body></html>`, /root element is not an SVG/],
    [
      "an svg element outside the SVG namespace",
      `<svg><rect/></svg>`,
      /root element is not an SVG/,
    ],
  ])("refuses %s", (_, source, message) => {
    // Cleaned twice because each `toThrow` checks one thing: here the class, which sets a refusal
    // apart from other errors, then the reason in its message.
    expect(() => cleanSvg(source)).toThrow(SvgRefused);
    expect(() => cleanSvg(source)).toThrow(message);
  });
});
