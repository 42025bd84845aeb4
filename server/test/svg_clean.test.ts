// The importer's SVG cleaning: every known way to smuggle script or outside references into an
// SVG comes out without it, and an honest drawing comes out whole.

import { describe, expect, it } from "vitest";
import { drawPicture } from "../../server/src/catalogue/pictures";
import { cleanSvg, SvgRefused } from "../../server/src/catalogue/svg_clean";
import { HOSTILE_SVGS, SVG, XLINK } from "./support/hostile_svgs";

describe("cleanSvg", () => {
  it.each(HOSTILE_SVGS)("leaves out %s", (_, source) => {
    const clean = cleanSvg(source);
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
    expect(() => cleanSvg(source)).toThrow(SvgRefused);
    expect(() => cleanSvg(source)).toThrow(message);
  });
});
