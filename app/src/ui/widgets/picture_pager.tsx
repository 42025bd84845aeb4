// Pictures side by side, one page each, swiped with snapping; the page in view is reported as the
// scroll settles. The product view and the add form both show their pictures in it.

import type { CSSProperties, Key, KeyboardEvent } from "react";
import "./picture_pager.css";

export type PagerPicture = { key: Key; src: string; alt: string };

/** Left and Right turn one picture, as a swipe does, rather than scrolling a few pixels. */
function turnOnArrow(e: KeyboardEvent<HTMLElement>): void {
  const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
  if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
  e.preventDefault();
  const el = e.currentTarget;
  el.scrollBy({ left: step * el.clientWidth, behavior: "smooth" });
}

export function PicturePager(props: {
  pictures: readonly PagerPicture[];
  label: string;
  onPage: (index: number) => void;
  /** Sizes the pager; it fills its box otherwise. */
  className?: string;
  /** For the first picture only (the name a shared-element transition morphs into). */
  firstStyle?: CSSProperties | undefined;
}) {
  const count = props.pictures.length;
  return (
    <section
      className={props.className ? `picture-pager ${props.className}` : "picture-pager"}
      aria-label={props.label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pictures are turned with the arrow keys, so the keyboard must reach them.
      tabIndex={0}
      onKeyDown={turnOnArrow}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth === 0) return;
        props.onPage(Math.min(Math.round(el.scrollLeft / el.clientWidth), count - 1));
      }}
    >
      {props.pictures.map((picture, i) => (
        <div className="picture-pager__page" key={picture.key}>
          <img
            src={picture.src}
            alt={picture.alt}
            loading={i === 0 ? "eager" : "lazy"}
            decoding="async"
            draggable={false}
            style={i === 0 ? props.firstStyle : undefined}
          />
        </div>
      ))}
    </section>
  );
}
