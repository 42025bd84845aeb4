// SVG files that try to run script or reach outside when served from the shop's origin; each
// sets parent.hit when its script runs, and each outside address is on example.com.

export const SVG = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * A whole attribute, prefix included, to be placed beside SVG in a root tag. Markup that writes
 * xlink:href needs it, because an undeclared prefix is a namespace error in XML and the picture
 * would fail to parse before its link mattered. Plain href needs no such declaration.
 */
export const XLINK = 'xmlns:xlink="http://www.w3.org/1999/xlink"';
/**
 * Only the bare namespace address, since it is bound in two ways below: to the prefix h for a
 * script, and as the default namespace of an img. Without it that img would inherit the SVG
 * namespace and not be an HTML image whose onerror can fire.
 */
const XHTML = "http://www.w3.org/1999/xhtml";

/**
 * Each pair is a description, then the markup. Some entries need an action before anything runs:
 * the onmouseover needs a pointer, and the javascript: links need a click, so an unset parent.hit
 * after loading alone says little about them. Two spellings appear only after decoding:
 * &#105;mage-set becomes image-set once the XML is parsed, and the doubled backslash leaves \75
 * rl( in the string, which CSS reads as url( because hex 75 is "u" and the space ends the escape.
 */
export const HOSTILE_SVGS: [string, string][] = [
  [
    "a script in the XHTML namespace under a prefix",
    `<svg ${SVG}><h:script xmlns:h="${XHTML}">parent.hit=1</h:script><rect width="9" height="9"/></svg>`,
  ],
  ["a plain script", `<svg ${SVG}><script>parent.hit=1</script><rect width="9" height="9"/></svg>`],
  [
    "a script under an SVG prefix",
    `<svg ${SVG} xmlns:s="http://www.w3.org/2000/svg"><s:script>parent.hit=1</s:script></svg>`,
  ],
  ["an onload handler", `<svg ${SVG} onload="parent.hit=1"><rect width="9" height="9"/></svg>`],
  [
    "a handler on a drawing element",
    `<svg ${SVG}><rect width="9" height="9" onmouseover="parent.hit=1"/></svg>`,
  ],
  [
    "foreignObject with HTML",
    `<svg ${SVG}><foreignObject width="9" height="9"><img xmlns="${XHTML}" src="x" onerror="parent.hit=1"/></foreignObject></svg>`,
  ],
  [
    "a javascript: link",
    `<svg ${SVG} ${XLINK}><a xlink:href="javascript:parent.hit=1"><text y="9">go</text></a></svg>`,
  ],
  [
    "an external <use>",
    `<svg ${SVG} ${XLINK}><use xlink:href="https://example.com/x.svg#a"/><use href="//example.com/y.svg#b"/></svg>`,
  ],
  [
    "a style sheet and an outside url() in a style",
    `<svg ${SVG}><style>@import url(https://example.com/a.css);</style><rect style="fill:url(https://example.com/p)" width="9" height="9"/></svg>`,
  ],
  [
    "an animation that sets an href",
    `<svg ${SVG}><a><set attributeName="href" to="javascript:parent.hit=1"/><text y="9">go</text></a></svg>`,
  ],
  [
    "a processing instruction for a style sheet",
    `<?xml-stylesheet href="https://example.com/a.css"?><svg ${SVG}><rect width="9" height="9"/></svg>`,
  ],
  [
    "an outside picture",
    `<svg ${SVG}><image href="https://example.com/track.png" width="9" height="9"/></svg>`,
  ],
  [
    "an image-set() background in a style",
    `<svg ${SVG} style="background-image:image-set('https://example.com/bg.png' 1x)"><rect width="9" height="9"/></svg>`,
  ],
  [
    "a -webkit-image-set() background in a style",
    `<svg ${SVG} style="background:-webkit-image-set(url(https://example.com/wk.png) 1x)"><rect width="9" height="9"/></svg>`,
  ],
  [
    "an image-set() spelt with an entity",
    `<svg ${SVG} style="background-image:&#105;mage-set(&quot;https://example.com/ent.png&quot; 1x)"><rect width="9" height="9"/></svg>`,
  ],
  [
    "an image-set() cursor on a drawing element",
    `<svg ${SVG}><rect width="9" height="9" style="cursor:image-set('https://example.com/cur.png' 1x),auto"/></svg>`,
  ],
  [
    "an outside url() spelt with a CSS escape",
    `<svg ${SVG} style="background-image:\\75 rl(https://example.com/esc.png)"><rect width="9" height="9"/></svg>`,
  ],
  [
    "a cross-fade() of an inner and an outside picture",
    `<svg ${SVG} style="background-image:-webkit-cross-fade(url(#a),image-set('https://example.com/cf.png' 1x),50%)"><rect id="a" width="9" height="9"/></svg>`,
  ],
  [
    "an image-set() mask on a drawing element",
    `<svg ${SVG}><rect width="9" height="9" style="-webkit-mask-image:image-set('https://example.com/m.png' 1x);mask-image:image-set('https://example.com/m2.png' 1x)"/></svg>`,
  ],
];
