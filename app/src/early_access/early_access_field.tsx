// The early-access form's text field.

import type { RefObject } from "react";

/** An outlined, filled field whose label floats above it once it holds text or the focus. */
export function Field(props: {
  label: string;
  value: string;
  autoCapitalize: "sentences" | "characters";
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange(value: string, input: HTMLInputElement): void;
}) {
  const id = `early-access-${props.label.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <div className="early-access__field">
      <input
        id={id}
        ref={props.inputRef}
        className="early-access__input"
        type="text"
        inputMode="text"
        autoCapitalize={props.autoCapitalize}
        placeholder=" "
        value={props.value}
        onChange={(e) => props.onChange(e.target.value, e.target)}
      />
      <label htmlFor={id} className="early-access__label">
        {props.label}
      </label>
    </div>
  );
}
