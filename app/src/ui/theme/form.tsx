// Text controllers and forms: the value a screen reads and clears, and the validation that runs
// every field of the enclosing form at once.

import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../../shared/notifier";

/** Holds a field's text; the field redraws when it changes and the screen reads it from here. */
export class TextEditingController extends ChangeNotifier {
  constructor(private _text = "") {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

interface FormField {
  validate(): boolean;
  reset(): void;
}

/** What a screen keeps to validate its form; fields register themselves while mounted. */
export class FormState {
  private readonly _fields = new Set<FormField>();

  register(field: FormField): () => void {
    this._fields.add(field);
    return () => {
      this._fields.delete(field);
    };
  }

  /** Runs every field, so each one shows its own error, and tells whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) valid = field.validate() && valid;
    return valid;
  }

  /** Clears the shown errors. */
  reset(): void {
    for (const field of this._fields) field.reset();
  }
}

const FormContext = createContext<FormState | null>(null);

export function Form(props: { state: FormState; children: ReactNode; className?: string }) {
  return (
    <FormContext.Provider value={props.state}>
      <form className={props.className} noValidate onSubmit={(e) => e.preventDefault()}>
        {props.children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Joins the enclosing form. The error stays as the last validation left it; edits alone do not
 * re-run the validator.
 */
export function useFormField(validator: () => string | null): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const current = useRef(validator);
  current.current = validator;

  useEffect(
    () =>
      form?.register({
        validate: () => {
          const found = current.current();
          setError(found);
          return found === null;
        },
        reset: () => setError(null),
      }),
    [form],
  );
  return error;
}
