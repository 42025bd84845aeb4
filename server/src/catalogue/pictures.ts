// Draws the demo catalogue's pictures as standalone SVG: a coloured backdrop with a few soft
// shapes, the item itself (shoe, bag, cap, shirt or watch) and the brand name under it.

export type ItemKind = "shoe" | "bag" | "cap" | "shirt" | "watch";

/**
 * Input of drawPicture. Equal designs give equal SVG text, because the only random numbers come
 * from a generator started with `seed`.
 */
export type PictureDesign = {
  kind: ItemKind;
  /** Which look of the item: laces or not, flap or tote, digital or hands, ... */
  variant: number;
  brand: string;
  /** Hue of the item's main colour, 0 to 359. */
  hue: number;
  /** Hue of the backdrop. */
  backHue: number;
  /** Pixel height, 560 or more; the width is always WIDTH. Mixed heights suit the masonry grid. */
  height: number;
  /** Places the backdrop shapes; the same seed draws the same picture. */
  seed: number;
};

/**
 * Horizontal positions in drawPicture derive from this, so the item, halo, shadow and brand stay
 * centred if it changes; the item's own size does not follow it.
 */
const WIDTH = 600;

type Palette = { main: string; dark: string; light: string; accent: string; ink: string };

/**
 * The remainder brings a hue past the circle back into it: 300 + 170 = 470 becomes 110. A hue
 * below 0 keeps its minus sign, which CSS also reads as an angle, so callers may subtract freely.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;

/**
 * All five colours follow from one hue, so an item stays in tone whatever hue it is given.
 * `accent` sits 170 degrees away, nearly opposite, to stand out against `main`.
 */
function palette(hue: number): Palette {
  return {
    main: hsl(hue, 62, 52),
    dark: hsl(hue, 50, 30),
    light: hsl(hue, 70, 86),
    accent: hsl(hue + 170, 72, 58),
    ink: hsl(hue, 30, 18),
  };
}

/** A small seeded generator (mulberry32): the demo looks the same on every machine. */
export function generator(seed: number): () => number {
  // The state lives in this closure, so two generators don't disturb each other. `>>> 0` keeps it
  // an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would lose them to rounding once
    // the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to, but not including, 1, like
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ampersand must be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`, and the reader would see the entity instead of the sign.
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

// Every item is drawn in a 200 by 200 box and stands on y = 150 or so.

function shoe(p: Palette, variant: number): string {
  // Variant 1 trades the laces for a line of stitching, variant 2 keeps them and adds a stripe,
  // and other variants have laces only. Parts left out are empty strings, which vanish in the
  // join.
  const laces =
    variant === 1
      ? ""
      : [0, 1, 2, 3]
          .map((i) => {
            // Each lace lies 11 right of and 9 below the one before, following the slope of the
            // shoe's front: the first runs from (104, 71) to (117, 62), the last from (137, 98) to
            // (150, 89).
            const x = 110 + i * 11;
            const y = 66 + i * 9;
            return `<line x1="${x - 6}" y1="${y + 5}" x2="${x + 7}" y2="${y - 4}"/>`;
          })
          .join("");
  const stripe =
    variant === 2
      ? `<path d="M46 116 Q92 90 146 104" fill="none" stroke="${p.accent}" stroke-width="8" stroke-linecap="round"/>`
      : "";
  const stitch =
    variant === 1
      ? `<path d="M16 112 L184 112" stroke="${p.light}" stroke-width="2" stroke-dasharray="5 4"/>`
      : "";
  return [
    `<rect x="8" y="120" width="184" height="10" fill="${p.light}"/>`,
    `<path d="M8 128 L192 128 L192 136 Q192 146 180 146 L20 146 Q8 146 8 136 Z" fill="#fbfbfb" stroke="${p.dark}" stroke-width="2"/>`,
    `<path d="M10 124 L12 92 Q14 78 30 80 L62 84 Q80 58 104 56 L114 57 Q124 84 156 94 Q188 102 190 124 Z" fill="${p.main}"/>`,
    `<path d="M156 94 Q188 102 190 124 L162 124 Q158 106 140 99 Z" fill="${p.light}" opacity="0.7"/>`,
    `<path d="M12 92 Q14 78 30 80 L32 102 L12 106 Z" fill="${p.dark}"/>`,
    `<path d="M62 84 Q84 70 108 64" fill="none" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/>`,
    stripe,
    stitch,
    `<g stroke="#ffffff" stroke-width="3.5" stroke-linecap="round">${laces}</g>`,
  ].join("");
}

function bag(p: Palette, variant: number): string {
  // The control point at y = -14 lies outside the box, but the curve only goes halfway towards it:
  // its top is at 86 / 2 - 14 / 2 = 36.
  const handle =
    variant === 2
      ? `<path d="M44 86 Q100 -14 156 86" fill="none" stroke="${p.dark}" stroke-width="6"/>`
      : `<path d="M68 80 Q68 28 100 28 Q132 28 132 80" fill="none" stroke="${p.dark}" stroke-width="10" stroke-linecap="round"/>`;
  const body = `<path d="M36 78 L164 78 L176 168 Q177 180 165 180 L35 180 Q23 180 24 168 Z" fill="${p.main}"/>`;
  let detail: string;
  if (variant === 1) {
    detail =
      `<path d="M36 78 L164 78 L161 118 Q100 140 39 118 Z" fill="${p.dark}"/>` +
      `<circle cx="100" cy="128" r="8" fill="#f2c14e" stroke="${p.ink}" stroke-width="2"/>`;
  } else if (variant === 2) {
    detail =
      `<line x1="42" y1="96" x2="158" y2="96" stroke="${p.light}" stroke-width="3" stroke-dasharray="6 4"/>` +
      `<rect x="140" y="90" width="8" height="16" rx="2" fill="${p.light}"/>`;
  } else {
    detail =
      `<rect x="68" y="112" width="64" height="44" rx="5" fill="${p.light}" opacity="0.55"/>` +
      `<rect x="72" y="116" width="56" height="36" rx="3" fill="none" stroke="${p.dark}" stroke-width="1.5" stroke-dasharray="4 3"/>`;
  }
  const rim = `<rect x="34" y="74" width="132" height="8" rx="3" fill="${p.dark}"/>`;
  // Later parts cover earlier ones: the body hides the handle's ends, the rim covers the body's
  // top edge, and the flap of variant 1 lies over the lower half of the rim.
  return handle + body + rim + detail;
}

function cap(p: Palette, variant: number, brand: string): string {
  const crown = "M28 132 C28 80 60 54 98 54 C140 54 166 84 168 132 Z";
  // Starts with the same curve as `crown` and returns along the left seam drawn below, so the mesh
  // fills exactly the panel behind that seam. Change the three paths together.
  const back = "M28 132 C28 80 60 54 98 54 C82 80 76 108 78 132 Z";
  const mesh =
    variant === 1
      ? `<defs><pattern id="mesh" width="7" height="7" patternUnits="userSpaceOnUse"><rect width="7" height="7" fill="#ffffff"/><circle cx="3.5" cy="3.5" r="1.6" fill="${p.light}"/></pattern></defs>` +
        `<path d="${back}" fill="url(#mesh)"/>`
      : "";
  const brim = variant === 2 ? p.accent : p.dark;
  // Cut first, then escaped: a brand starting with `&` gives `&amp;`, whereas cutting the escaped
  // text would leave a bare `&` and break the XML. An empty brand leaves the patch blank.
  const initial = escapeXml(brand.slice(0, 1));
  return [
    `<path d="${crown}" fill="${p.main}"/>`,
    mesh,
    `<g fill="none" stroke="${p.dark}" stroke-width="2" opacity="0.55"><path d="M98 54 C82 80 76 108 78 132"/><path d="M98 54 C116 80 124 108 126 132"/></g>`,
    `<rect x="26" y="128" width="144" height="10" rx="3" fill="${p.dark}"/>`,
    `<path d="M148 126 Q196 120 198 136 Q176 148 136 140 Z" fill="${brim}"/>`,
    `<circle cx="98" cy="54" r="6" fill="${p.dark}"/>`,
    `<rect x="118" y="88" width="30" height="26" rx="6" fill="${p.light}"/>`,
    `<text x="133" y="108" font-family="system-ui, sans-serif" font-size="18" font-weight="800" text-anchor="middle" fill="${p.ink}">${initial}</text>`,
  ].join("");
}

function shirt(p: Palette, variant: number): string {
  // Serves as both the shirt's shape and the clip path of variant 2, so the stripes keep to the
  // shirt when the outline is edited.
  const outline =
    "M72 34 L44 44 L14 78 L38 102 L56 88 L56 182 L144 182 L144 88 L162 102 L186 78 L156 44 L128 34 Q100 58 72 34 Z";
  const parts = [`<path d="${outline}" fill="${p.main}"/>`];
  if (variant === 1) {
    const buttons = [82, 104, 126, 148, 170]
      .map((y) => `<circle cx="100" cy="${y}" r="3" fill="${p.light}"/>`)
      .join("");
    parts.push(
      `<line x1="100" y1="60" x2="100" y2="182" stroke="${p.dark}" stroke-width="2"/>`,
      buttons,
      `<path d="M72 34 L100 60 L86 72 L64 42 Z" fill="${p.light}"/>`,
      `<path d="M128 34 L100 60 L114 72 L136 42 Z" fill="${p.light}"/>`,
      `<rect x="112" y="88" width="20" height="18" rx="2" fill="none" stroke="${p.dark}" stroke-width="2"/>`,
    );
  } else {
    if (variant === 2) {
      // The stripes span the whole 200-wide box and rely on the clip path to cut them at the
      // sleeves and sides.
      const stripes = [70, 92, 114, 136, 158]
        .map((y) => `<rect x="0" y="${y}" width="200" height="9" fill="${p.light}"/>`)
        .join("");
      parts.push(
        `<defs><clipPath id="body"><path d="${outline}"/></clipPath></defs>`,
        `<g clip-path="url(#body)" opacity="0.85">${stripes}</g>`,
      );
    } else {
      parts.push(`<circle cx="120" cy="84" r="9" fill="${p.accent}"/>`);
    }
    parts.push(
      `<path d="M72 34 Q100 58 128 34" fill="none" stroke="${p.dark}" stroke-width="6" stroke-linecap="round"/>`,
    );
  }
  // Added last for every variant, so the sleeve creases show over the stripes too. They mirror
  // each other about x = 100.
  parts.push(
    `<g stroke="${p.dark}" stroke-width="2" opacity="0.5"><line x1="32" y1="92" x2="52" y2="72"/><line x1="168" y1="92" x2="148" y2="72"/></g>`,
  );
  return parts.join("");
}

function watch(p: Palette, variant: number): string {
  const strap = variant === 1 ? hsl(28, 45, 36) : p.dark;
  const parts = [
    `<path d="M78 8 L122 8 L118 64 L82 64 Z" fill="${strap}"/>`,
    `<path d="M82 136 L118 136 L122 192 L78 192 Z" fill="${strap}"/>`,
    `<g fill="${p.light}">${[152, 164, 176].map((y) => `<circle cx="100" cy="${y}" r="2.5"/>`).join("")}</g>`,
  ];
  // The digital watch is complete here and returns early; the ticks, hands and round case below
  // belong to the other variants. Either case is drawn after the strap and covers its inner ends.
  if (variant === 2) {
    parts.push(
      `<rect x="146" y="84" width="8" height="12" rx="2" fill="${p.dark}"/>`,
      `<rect x="146" y="104" width="8" height="12" rx="2" fill="${p.dark}"/>`,
      `<rect x="54" y="56" width="92" height="88" rx="20" fill="${p.main}"/>`,
      `<rect x="64" y="68" width="72" height="64" rx="12" fill="${p.ink}"/>`,
      `<text x="100" y="108" font-family="ui-monospace, monospace" font-size="24" font-weight="700" text-anchor="middle" fill="${p.light}">10:08</text>`,
    );
    return parts.join("");
  }
  const ticks = Array.from({ length: 12 }, (_, i) => {
    // Angles run clockwise from 12 o'clock, hence sine for x and minus cosine for y, which grows
    // downwards in SVG. Tick 3 has a = π/2 and runs from (128, 100) to (136, 100); the
    // quarter-hour ticks start further in and so are longer.
    const a = (i * Math.PI) / 6;
    const inner = i % 3 === 0 ? 28 : 32;
    const x1 = 100 + inner * Math.sin(a);
    const y1 = 100 - inner * Math.cos(a);
    const x2 = 100 + 36 * Math.sin(a);
    const y2 = 100 - 36 * Math.cos(a);
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join("");
  // Gives the tip of a hand from its share of a full turn. The minute hand at 8/60 is 48 degrees
  // round, so length 30 ends at "122.3 79.9". The hour hand adds 8/720 of a turn to 10/12 for the
  // eight minutes past ten, matching the digital face.
  const hand = (turns: number, length: number) => {
    const a = turns * 2 * Math.PI;
    return `${(100 + length * Math.sin(a)).toFixed(1)} ${(100 - length * Math.cos(a)).toFixed(1)}`;
  };
  const caseColour = variant === 0 ? hsl(210, 8, 72) : p.main;
  parts.push(
    `<rect x="144" y="93" width="10" height="14" rx="2" fill="${caseColour}"/>`,
    `<circle cx="100" cy="100" r="47" fill="${caseColour}" stroke="${p.ink}" stroke-width="2"/>`,
    `<circle cx="100" cy="100" r="39" fill="#fdfcf7"/>`,
    `<g stroke="${p.ink}" stroke-width="2.5" stroke-linecap="round">${ticks}</g>`,
    `<path d="M100 100 L${hand(10 / 12 + 8 / 720, 20)}" stroke="${p.ink}" stroke-width="5" stroke-linecap="round"/>`,
    `<path d="M100 100 L${hand(8 / 60, 30)}" stroke="${p.ink}" stroke-width="3.5" stroke-linecap="round"/>`,
    `<path d="M100 100 L${hand(35 / 60, 33)}" stroke="${p.accent}" stroke-width="1.5" stroke-linecap="round"/>`,
    `<circle cx="100" cy="100" r="4" fill="${p.accent}"/>`,
  );
  return parts.join("");
}

/** Where each item meets the ground in its box, for the shadow under it. */
const GROUND: Record<ItemKind, number> = { shoe: 148, bag: 182, cap: 146, shirt: 186, watch: 194 };

/**
 * A variant that an item doesn't single out gets its default look and raises no error. The switch
 * has no default, so under strict null checks the compiler reports a new ItemKind that lacks a
 * case.
 */
function item(design: PictureDesign, p: Palette): string {
  switch (design.kind) {
    case "shoe":
      return shoe(p, design.variant);
    case "bag":
      return bag(p, design.variant);
    case "cap":
      return cap(p, design.variant, design.brand);
    case "shirt":
      return shirt(p, design.variant);
    case "watch":
      return watch(p, design.variant);
  }
}

function backdrop(design: PictureDesign): string {
  // The order and number of draws decide the picture: a circle takes six and a rectangle seven,
  // the last for its rotation. An extra draw anywhere shifts every later shape, so existing seeds
  // would give different backdrops.
  const random = generator(design.seed);
  const h = design.height;
  const shapes: string[] = [];
  for (let i = 0; i < 9; i++) {
    const x = (random() * WIDTH).toFixed(0);
    const y = (random() * h).toFixed(0);
    const size = 10 + random() * 34;
    // Spreads the hue up to 30 degrees either side of the backdrop's.
    const fill = hsl(design.backHue + random() * 60 - 30, 70, 96);
    const opacity = (0.35 + random() * 0.35).toFixed(2);
    shapes.push(
      random() < 0.6
        ? `<circle cx="${x}" cy="${y}" r="${size.toFixed(0)}" fill="${fill}" opacity="${opacity}"/>`
        : `<rect x="${x}" y="${y}" width="${(size * 1.6).toFixed(0)}" height="${(size * 1.6).toFixed(0)}" rx="${(size / 3).toFixed(0)}" fill="${fill}" opacity="${opacity}" transform="rotate(${(random() * 90).toFixed(0)} ${x} ${y})"/>`,
    );
  }
  return [
    `<defs><linearGradient id="back" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${hsl(design.backHue, 78, 92)}"/>`,
    `<stop offset="1" stop-color="${hsl(design.backHue + 28, 62, 78)}"/>`,
    `</linearGradient></defs>`,
    `<rect width="${WIDTH}" height="${h}" fill="url(#back)"/>`,
    ...shapes,
  ].join("");
}

export function drawPicture(design: PictureDesign): string {
  const h = design.height;
  const p = palette(design.hue);
  // The card shows the top of the picture, so the item sits high and the brand goes below it.
  const scale = 2.2;
  // Centres the scaled box: 300 - 100 * 2.2 = 80 on the left, and 440 pixels wide.
  const x = WIDTH / 2 - 100 * scale;
  // Takes 30% of the height above 560: a picture 760 high starts its item at 30 + 200 * 0.3 = 90.
  // At 560 the box ends at 30 + 440 = 470, above the brand's baseline at 516, and the gap widens
  // as the picture grows.
  const y = 30 + Math.max(0, h - 560) * 0.3;
  const cy = y + 100 * scale;
  const ink = hsl(design.backHue, 40, 26);
  // SVG paints in document order, so the backdrop comes first, then the pale halo, the shadow and
  // the item standing on it. The shadow lies outside the scaled group, so its numbers are
  // multiplied by `scale` here: a shoe at height 560 has it at 30 + 148 * 2.2, about 356. The
  // empty last entry ends the text with a line break.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${h}" viewBox="0 0 ${WIDTH} ${h}">`,
    `<title>${escapeXml(design.brand)} ${design.kind}</title>`,
    backdrop(design),
    `<circle cx="${WIDTH / 2}" cy="${cy.toFixed(0)}" r="${(WIDTH * 0.4).toFixed(0)}" fill="#ffffff" opacity="0.35"/>`,
    `<ellipse cx="${WIDTH / 2}" cy="${(y + GROUND[design.kind] * scale).toFixed(0)}" rx="${(86 * scale).toFixed(0)}" ry="${(7 * scale).toFixed(0)}" fill="#000000" opacity="0.12"/>`,
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${scale})">${item(design, p)}</g>`,
    `<text x="${WIDTH / 2}" y="${h - 44}" font-family="system-ui, -apple-system, 'Segoe UI', sans-serif" font-size="38" font-weight="800" letter-spacing="6" text-anchor="middle" fill="${ink}" opacity="0.85">${escapeXml(design.brand)}</text>`,
    "</svg>",
    "",
  ].join("\n");
}
