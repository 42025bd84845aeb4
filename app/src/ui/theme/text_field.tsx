// DesignTextField: the outlined, required form field; empty, it fails with "Field Can't be empty".

import { type HTMLAttributes, useId } from "react";
import { useListenable } from "../../shared/notifier";
import { type TextEditingController, useFormField } from "./form";
import "./text_field.css";

type KeyboardType = "text" | "number" | "phone" | "emailAddress" | "url";

export interface DesignTextFieldProps {
  controller: TextEditingController;
  /** Placeholder; also the field's accessible name. */
  hintText?: string;
  /** Absent: the plain text keyboard. */
  keyboardType?: KeyboardType;
}

/**
 * The input's type stays "text" for every entry, so this hint only steers the on-screen keyboard
 * and checks nothing: "emailAddress" gives "email", yet any text is accepted.
 */
const keyboards: Record<KeyboardType, HTMLAttributes<HTMLInputElement>["inputMode"]> = {
  text: "text",
  number: "decimal",
  phone: "tel",
  emailAddress: "email",
  url: "url",
};

/** Any non-empty value passes, a lone space included. */
function requiredField(value: string): string | null {
  return value.length === 0 ? "Field Can't be empty" : null;
}

/**
 * The text lives in the controller, not in the component: a change event writes it there, and the
 * input's value is read back from it on render.
 */
export function DesignTextField(props: DesignTextFieldProps) {
  const controller = useListenable(props.controller);
  // The check reads the controller when it is called, so it judges the text of that moment, not
  // the text of the render that created it.
  const error = useFormField(() => requiredField(controller.text));
  // Unique per mounted field, so with several fields on a page aria-describedby points at this
  // field's own message.
  const errorId = useId();

  return (
    <div className={error ? "design-field design-field--error" : "design-field"}>
      <input
        className="design-field__input"
        type="text"
        inputMode={keyboards[props.keyboardType ?? "text"]}
        autoCapitalize="sentences"
        placeholder={props.hintText}
        aria-label={props.hintText}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        value={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
      {error && (
        <span id={errorId} className="design-field__error">
          {error}
        </span>
      )}
    </div>
  );
}
