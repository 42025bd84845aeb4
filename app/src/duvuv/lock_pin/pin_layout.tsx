// What the two PIN screens share: their page (app bar, heading, note, the four one-digit boxes,
// "Submit"), the boxes' texts, input filters and focus moves, and the comparison of PINs.

// The PIN pad's digits are the app's only weight-300 text: that face comes with this page.
import "@fontsource/nunito/300.css";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useListenable } from "../../shared/notifier";
import { BackAppBar } from "../../ui/custom/back_app_bar";
import { TextEditingController } from "../../ui/theme/form";
import { DesignText } from "../../ui/theme/text";
import { DesignTextType } from "../../ui/theme/text_style";
import "./lock_pin.css";
import { accent } from "../../ui/theme/color";
import { SubmitButton } from "../submit_button";

export const PIN_LENGTH = 4;

/** Same length, same texts in the same order. */
export function samePin(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((digit, i) => digit === b[i]);
}

/**
 * What a box keeps of an edit: digits only, then at most one character. A box that already holds
 * its digit refuses a second one rather than taking it in its place.
 */
export function filterDigit(previous: string, edited: string): string {
  const digits = edited.replace(/[^0-9]/g, "");
  if (digits.length <= 1) return digits;
  return previous.length === 1 ? previous : digits.slice(0, 1);
}

export type PinBoxes = {
  controllers: readonly TextEditingController[];
  clear: () => void;
};

/** The boxes' texts, made once for the screen's life, and a way to empty them all. */
export function usePinBoxes(): PinBoxes {
  const [boxes] = useState(() => {
    const controllers = Array.from({ length: PIN_LENGTH }, () => new TextEditingController());
    const clear = () => {
      for (const c of controllers) c.clear();
    };
    return { controllers, clear };
  });
  return boxes;
}

const focusable = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus to the next (1) or previous (-1) control of the page, wrapping at the ends. */
function moveFocus(from: HTMLElement, step: 1 | -1): void {
  const scope = from.closest("[data-focus-scope]") ?? document.body;
  const all = [...scope.querySelectorAll<HTMLElement>(focusable)];
  const at = all.indexOf(from);
  if (at < 0 || all.length === 0) return;
  all[(at + step + all.length) % all.length]?.focus();
}

function PinBox(props: {
  index: number;
  controller: TextEditingController;
  onChanged: (text: string, box: HTMLInputElement) => void;
}) {
  const { index, onChanged } = props;
  const controller = useListenable(props.controller);
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const next = filterDigit(controller.text, e.target.value);
    // A refused keystroke changes nothing, so nothing handles it; React puts the old text back.
    if (next === controller.text) return;
    controller.text = next;
    onChanged(next, e.target);
  };
  return (
    <input
      className="pin-box"
      type="text"
      inputMode="numeric"
      autoComplete="off"
      aria-label={`PIN digit ${index + 1}`}
      value={controller.text}
      onChange={onChange}
    />
  );
}

export type PinPageProps = {
  title: string;
  heading: string;
  note: string;
  noteCentred: boolean;
  controllers: readonly TextEditingController[];
  /** A digit typed into a box; the focus then moves on to the next control. */
  onDigit: (digit: string) => void;
  onSubmit: () => void;
};

export function PinPage(props: PinPageProps) {
  const row = useRef<HTMLDivElement>(null);
  const { controllers } = props;
  // Emptied boxes (a wrong or unmatched PIN) take the focus back to the first, ready for the next try.
  useEffect(() => {
    let filled = controllers.some((c) => c.text !== "");
    const check = () => {
      const now = controllers.some((c) => c.text !== "");
      if (filled && !now) row.current?.querySelector("input")?.focus();
      filled = now;
    };
    const stops = controllers.map((c) => c.addListener(check));
    return () => {
      for (const stop of stops) stop();
    };
  }, [controllers]);
  // A deleted digit sends the focus back a box.
  const onBoxChanged = (text: string, box: HTMLInputElement) => {
    if (text.length !== 1) {
      moveFocus(box, -1);
      return;
    }
    props.onDigit(text);
    // The digit emptied the boxes: the focus has gone back to the first already.
    if (controllers.every((c) => c.text === "")) return;
    moveFocus(box, 1);
  };
  return (
    <div className="pin-page" data-focus-scope>
      <BackAppBar title={props.title} />
      <main className="pin-page__body">
        <DesignText
          text={props.heading}
          type={DesignTextType.b1}
          fontWeight={600}
          fontSize={20}
          letterSpacing={0.15}
          color={accent}
        />
        <div className="pin-page__note">
          <DesignText
            text={props.note}
            type={DesignTextType.b1}
            fontWeight={400}
            fontSize={14}
            letterSpacing={0.15}
            color={accent}
            {...(props.noteCentred && { textAlign: "center" as const })}
          />
        </div>
        {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would add a frame and a legend */}
        <div className="pin-row" role="group" aria-label="PIN" ref={row}>
          {props.controllers.map((controller, i) => (
            <PinBox
              // biome-ignore lint/suspicious/noArrayIndexKey: the four boxes never move
              key={i}
              index={i}
              controller={controller}
              onChanged={onBoxChanged}
            />
          ))}
        </div>
      </main>
      <SubmitButton onSubmit={props.onSubmit} />
    </div>
  );
}
