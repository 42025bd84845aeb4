// The intro carousel for signed-out users: four pages, dots, "Skip" and "Next"/"Get Started".

import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigator } from "../../navigation/navigator_view";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import { SplashContent } from "./splash_content";
import "./intro_screen.css";
import { accent, white } from "../theme/color";

const pages: Record<"image" | "title" | "text", string>[] = [
  {
    image: "assets/success_animation.json",
    title: "Add Products",
    text: "Select your desired products from your favorite Ecommerce Apps and Websites",
  },
  {
    image: "assets/success_animation.json",
    title: "Track Price",
    text: "Track the Price change of your desired products",
  },
  {
    image: "assets/success_animation.json",
    title: "Get Alert",
    text: "You can get alert when the price of the Product changes.",
  },
  {
    image: "assets/success_animation.json",
    title: "Buy",
    text: "Buy the Product when price drops to lowest.",
  },
];

const NEXT_MS = 200;

/** Scrolls the pager to a page; with a duration, on an ease-in curve. */
function scrollToPage(pager: HTMLElement, index: number, ms: number): void {
  const last = pager.children.length - 1;
  const target = Math.min(Math.max(index, 0), last) * pager.clientWidth;
  if (ms === 0) {
    pager.scrollTo({ left: target, behavior: "instant" });
    return;
  }
  const from = pager.scrollLeft;
  const start = performance.now();
  // Scroll snapping would fight the frames in between.
  pager.style.scrollSnapType = "none";
  const step = (now: number) => {
    const t = Math.min((now - start) / ms, 1);
    pager.scrollLeft = from + (target - from) * t * t;
    if (t < 1) requestAnimationFrame(step);
    else pager.style.scrollSnapType = "";
  };
  requestAnimationFrame(step);
}

export function IntroScreen() {
  const navigator = useNavigator();
  const pager = useRef<HTMLElement>(null);
  const [currentPage, setCurrentPage] = useState(0);

  const settle = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    setCurrentPage(Math.round(el.scrollLeft / el.clientWidth));
  }, []);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    el.addEventListener("scrollend", settle);
    // Browsers without scrollend still report the page once scrolling pauses.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener("scroll", onScroll);
    return () => {
      el.removeEventListener("scrollend", settle);
      el.removeEventListener("scroll", onScroll);
      clearTimeout(timer);
    };
  }, [settle]);

  const isLast = currentPage + 1 === pages.length;
  const onButton = () => {
    if (isLast) navigator.pushNamed("/login");
    else if (pager.current) scrollToPage(pager.current, currentPage + 1, NEXT_MS);
  };
  // One past the last page: the pager settles on the last one.
  const onSkip = () => {
    if (pager.current) scrollToPage(pager.current, pages.length, 0);
    setCurrentPage(pages.length - 1);
  };

  // Left and Right turn the pages as a swipe does; a page at a time, never a few pixels.
  const onPagerKey = (e: React.KeyboardEvent<HTMLElement>) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    scrollToPage(e.currentTarget, currentPage + step, NEXT_MS);
  };

  return (
    <main className="intro">
      <div className="intro-skip">
        {/* biome-ignore lint/a11y/useSemanticElements: the text itself takes the tap; it is not drawn as a button. */}
        <span
          role="button"
          tabIndex={0}
          onClick={onSkip}
          onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && onSkip()}
        >
          <DesignText
            text="Skip"
            type={DesignTextType.b1}
            fontWeight={800}
            letterSpacing={0.15}
            color={accent}
          />
        </span>
      </div>
      <section
        className="intro-pager"
        ref={pager}
        aria-roledescription="carousel"
        aria-label="Intro pages"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolled pages take the arrow keys, so the keyboard must reach them.
        tabIndex={0}
        onKeyDown={onPagerKey}
      >
        {pages.map((p, i) => (
          <div className="intro-page" key={p.title} aria-hidden={i !== currentPage}>
            <SplashContent image={p.image} title={p.title} text={p.text} />
          </div>
        ))}
      </section>
      <div className="intro-dots" aria-hidden="true">
        {pages.map((p, i) => (
          <span
            key={p.title}
            className={i === currentPage ? "intro-dot intro-dot--current" : "intro-dot"}
          />
        ))}
      </div>
      <button type="button" className="intro-button" onClick={onButton}>
        <DesignText
          text={isLast ? "Get Started" : "Next"}
          type={DesignTextType.b1}
          fontWeight={800}
          letterSpacing={0.15}
          color={white}
        />
      </button>
    </main>
  );
}
