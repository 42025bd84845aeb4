// The product page's controls: the Back pill, the date and time buttons over their native
// inputs, the shared quantity with its switching number, and the "Send Link" button.

import { type ChangeEvent, type RefObject, useEffect, useState } from "react";
import { useListenable } from "../shared/notifier";
import { ICON } from "../ui/icon_names";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { darkRaised, white } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { WhiteCartIcon } from "../ui/widgets/cart_icon";
import type { ProductState } from "./product_state";
import { getDateText, getTimeText } from "./product_when";
import { firstSwitched, NUMBER_SWITCH_MS, settle, switchTo } from "./switched_number";
import type { useWhen } from "./use_when";

const DATE_FILL = darkRaised;
const TIME_FILL = 0xff2c3e50;

/** The pill over the pager's corner that closes the page. */
export function BackControl({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="product-view__back tap-target"
      aria-label="Back"
      onClick={onTap}
    >
      <Icon family="ionicons" codePoint={ICON.arrowBack} size={24} />
    </button>
  );
}

/** The heading over the date and time buttons, which share one row. */
export function WhenChoice({ when }: { when: ReturnType<typeof useWhen> }) {
  // Holds no state of its own: `when` supplies the chosen values, the input refs and the handlers,
  // so both button texts change only when its owner draws again with new values. Each picker must
  // get the ref and handler of its own kind.
  return (
    <div className="product-view__when">
      <DesignText
        text="Select Your Desired Date & Time"
        type={DesignTextType.b1}
        fontWeight={700}
        fontSize={16}
        letterSpacing={0.15}
      />
      <div className="product-view__when-row">
        <WhenPicker
          text={getDateText(when.date)}
          onPressed={when.pickDate}
          fill={DATE_FILL}
          type="date"
          input={when.dateInput}
          onPicked={when.onDatePicked}
        />
        <WhenPicker
          text={getTimeText(when.time)}
          onPressed={when.pickTime}
          fill={TIME_FILL}
          type="time"
          input={when.timeInput}
          onPicked={when.onTimePicked}
        />
      </div>
    </div>
  );
}

/** A date or time button over the hidden native input whose picker it opens. */
function WhenPicker(props: {
  text: string;
  onPressed: () => void;
  fill: number;
  type: "date" | "time";
  /**
   * Null until the input is mounted; the owner of the ref reaches the native element through it.
   */
  input: RefObject<HTMLInputElement | null>;
  /**
   * Gets the input's raw event. A native date or time input gives its value as a string, which is
   * empty when the user clears it.
   */
  onPicked: (e: ChangeEvent<HTMLInputElement>) => void;
}) {
  // The input takes no tab stop and is hidden from assistive technology, so the button stands
  // alone as the control for both. No value is passed to it, so it keeps what was last picked by
  // itself.
  return (
    <div className="product-view__picker">
      <DesignButtons
        text={props.text}
        onPressed={props.onPressed}
        isElevated
        hasBorder={false}
        withoutIcon
        backgroundColor={props.fill}
        paddingLeft={2}
        paddingRight={2}
        paddingTop={10}
        paddingBottom={10}
        className="product-view__when-button"
      />
      <input
        ref={props.input}
        type={props.type}
        className="product-view__native-picker"
        tabIndex={-1}
        aria-hidden="true"
        onChange={props.onPicked}
      />
    </div>
  );
}

/**
 * The quantity lives in `productState`, not here, so a change made elsewhere through its setter
 * shows here too.
 */
export function QuantitySelect({ productState }: { productState: ProductState }) {
  // The object is changed in place and its identity stays the same, so without this subscription a
  // tap would change the number but not redraw it.
  useListenable(productState);
  return (
    <div className="quantity-select">
      <DesignText
        text="Quantity"
        type={DesignTextType.b1}
        fontWeight={700}
        fontSize={16}
        letterSpacing={0.15}
      />
      <div className="quantity-select__row">
        <button
          type="button"
          className="quantity-select__control tap-target"
          aria-label="Decrease quantity"
          onClick={() => productState.decreaseQuantity()}
        >
          <Icon family="ionicons" codePoint={ICON.minus} size={15} />
        </button>
        <SwitchedNumber value={productState.productQuantity} />
        <button
          type="button"
          className="quantity-select__control tap-target"
          aria-label="Increase quantity"
          onClick={() => {
            // Reads the quantity at the time of the click, not of the last draw, so two quick taps
            // from 1 give 2, then 3. The setter notifies the listeners; there is no upper limit
            // here.
            productState.productQuantity = productState.productQuantity + 1;
          }}
        >
          <Icon family="ionicons" codePoint={ICON.plus} size={15} />
        </button>
      </div>
    </div>
  );
}

/** The number scales in while the one before scales out. */
function SwitchedNumber({ value }: { value: number }) {
  const [shown, setShown] = useState(() => firstSwitched(value));
  // Setting state while drawing makes React draw again at once, before the old number is shown
  // under the new value. `switchTo` has to return a record holding `value`, or this condition
  // would stay true and loop.
  if (shown.value !== value) setShown(switchTo(shown, value));

  useEffect(() => {
    if (shown.turn === 0) return;
    // `settle` is passed as an updater, so it works on the state current when the timer fires. A
    // new turn clears the earlier timer first: going 1, 2, 3 quickly leaves one timer, counted
    // from the last change.
    const timer = setTimeout(() => setShown(settle), NUMBER_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [shown.turn]);

  const number = (text: number) => (
    <DesignText
      text={String(text)}
      type={DesignTextType.b1}
      fontWeight={800}
      letterSpacing={0.15}
    />
  );
  // The turn in the key gives each switch fresh elements, so the scaling starts over even when
  // taps come quickly. Turn 0 has no class, so the first number appears without it.
  return (
    <span className="quantity-select__number">
      <output key={shown.turn} aria-label="Quantity" className={shown.turn ? "switch-in" : ""}>
        {number(shown.value)}
      </output>
      {shown.previous !== null && (
        <span key={`was-${shown.turn}`} className="switch-out" aria-hidden="true">
          {number(shown.previous)}
        </span>
      )}
    </span>
  );
}

export function AddtoBagBotton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="add-to-bag" aria-label="Send Link" onClick={onTap}>
      <WhiteCartIcon label="Send Link" />
      <DesignText
        text="Send Link"
        type={DesignTextType.b1}
        fontWeight={800}
        letterSpacing={0.15}
        color={white}
        keepColorInDark
      />
    </button>
  );
}
