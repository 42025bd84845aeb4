// GradientStyle and TextGradient: a title whose glyphs are filled with a gradient instead of a colour.

import { useLayoutEffect, useRef } from "react";
import { type Color, cssColor } from "../theme/color";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import "./text_gradient.css";

/** Centre in alignment coordinates (-1 left/top, +1 right/bottom); radius as a fraction of the shorter side. */
interface RadialGradient {
  center: readonly [number, number];
  radius: number;
  stops: ReadonlyArray<readonly [number, Color]>;
}

const appRadialGradient: RadialGradient = {
  center: [0.54, 1.19],
  radius: 0.953,
  stops: [
    [0.0, 0xffffdd55],
    [0.127, 0xffffe477],
    [0.492, 0xffff8d7e],
    [1.0, 0xffe825c1],
  ],
};

/** The CSS image of `gradient` whose radius is `radius` (a CSS length); beyond the last stop it clamps. */
function cssRadialGradient(gradient: RadialGradient, radius: string): string {
  const [x, y] = gradient.center;
  const stops = gradient.stops.map(([at, color]) => `${cssColor(color)} ${at * 100}%`).join(", ");
  return `radial-gradient(circle ${radius} at ${((x + 1) / 2) * 100}% ${((y + 1) / 2) * 100}%, ${stops})`;
}

// A title line before it is measured: 22 px Nunito.
const titleLineHeight = 30;

function GradientStyle(props: { text: string; gradient: RadialGradient }) {
  const box = useRef<HTMLSpanElement>(null);
  const { radius } = props.gradient;

  // The gradient spans the text's own box, so its radius follows the box's size. The size
  // comes from a ResizeObserver, which answers after layout and before paint: nothing is
  // measured here (that would force a layout), and React does not draw twice.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize?.[0];
      if (!size) return;
      const px = radius * Math.min(size.inlineSize, size.blockSize);
      el.style.setProperty("--gradient-radius", `${px}px`);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [radius]);

  const before = `${radius * titleLineHeight}px`;
  return (
    <span
      ref={box}
      className="gradient-style"
      style={{
        backgroundImage: cssRadialGradient(props.gradient, `var(--gradient-radius, ${before})`),
      }}
    >
      <DesignText text={props.text} type={DesignTextType.title} fontWeight={800} />
    </span>
  );
}

export function TextGradient(props: { text: string }) {
  return <GradientStyle text={props.text} gradient={appRadialGradient} />;
}
