// The embedded stand-in for Google's account chooser: pick a known account or add one.

import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { checkEmail } from "#protocol/accounts";
import type { AccountInfo } from "#protocol/messages";
import type { AccountChoice } from "./local";
import "./account_chooser.css";

/**
 * Reports every outcome through onDone and leaves closing to chooseAccount: a listed account gives
 * its uid, the form gives a name and e-mail, and Cancel or a press on the backdrop gives null. A
 * press inside the dialog bubbles to the backdrop too, so the handler there compares target with
 * currentTarget.
 */
function AccountChooserDialog(props: {
  accounts: AccountInfo[];
  onDone(choice: AccountChoice | null): void;
}) {
  const { accounts, onDone } = props;
  const titleId = useId();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  // Null means no complaint; any text is shown as an alert and also marks the e-mail field
  // invalid.
  const [problem, setProblem] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);

  // Escape closes it as Back does, through the entry it holds (see chooseAccount).
  useEffect(() => {
    // Takes the first match in document order: the first account's button, or the name field when
    // the list is empty, since the form comes after the list.
    dialog.current?.querySelector<HTMLElement>("button, input")?.focus();
  }, []);

  const add = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const address = email.trim();
    // The form is noValidate, so this is the only check before the choice goes out. An entry of
    // spaces alone trims to "" and gets its own message; checkEmail gives the message for a bad
    // address and something falsy for a good one.
    const bad = address === "" ? "Enter an e-mail address." : checkEmail(address);
    if (bad) {
      setProblem(bad);
      return;
    }
    // The name is not checked: left blank, it goes out as "".
    onDone({ name: name.trim(), email: address });
  };

  return (
    <div
      className="chooser-backdrop"
      onPointerDown={(e) => e.target === e.currentTarget && onDone(null)}
    >
      <div
        className="chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        ref={dialog}
      >
        <h2 id={titleId}>Choose an account</h2>
        <p className="chooser-sub">to continue to Launchbay</p>
        <ul className="chooser-list">
          {accounts.map((a) => (
            <li key={a.uid}>
              <button
                type="button"
                className="chooser-account"
                onClick={() => onDone({ uid: a.uid })}
              >
                <span className="chooser-avatar" aria-hidden="true">
                  {(a.name ?? a.email ?? "?").slice(0, 1).toUpperCase()}
                </span>
                <span className="chooser-who">
                  <span className="chooser-name">{a.name ?? ""}</span>
                  <span className="chooser-email">{a.email ?? ""}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        <form className="chooser-add" onSubmit={add} noValidate>
          <h3>Add another account</h3>
          <label>
            Name
            <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
          </label>
          <label>
            E-mail
            <input
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                // An edit withdraws the old complaint; the address is judged again at the next
                // submit.
                setProblem(null);
              }}
              type="email"
              autoComplete="email"
              aria-invalid={problem !== null}
            />
          </label>
          {problem && (
            <p className="chooser-problem" role="alert">
              {problem}
            </p>
          )}
          <div className="chooser-actions">
            <button type="button" className="chooser-cancel" onClick={() => onDone(null)}>
              Cancel
            </button>
            <button type="submit" className="chooser-submit">
              Sign in
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * Makes Back close what was just opened: `onBack` runs on Back; the returned function is called
 * when it closes any other way. The app's page stack provides it.
 */
export type CloseOnBack = (onBack: () => void) => () => void;

/** Shows the chooser above everything and settles with the choice. */
export function chooseAccount(
  accounts: AccountInfo[],
  closeOnBack: CloseOnBack,
): Promise<AccountChoice | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    // A root of its own under body keeps the dialog outside the app's React tree, so the app's
    // context providers do not reach it.
    document.body.append(host);
    const root = createRoot(host);
    // Back dismisses the chooser, as it does Google's.
    const release = closeOnBack(() => done(null));
    // The one way out for every choice. The Back callback above names done before this line has
    // run, so closeOnBack must keep that callback for later; called at once, it would throw.
    const done = (choice: AccountChoice | null) => {
      release();
      // React clears its tree while the host still exists; then the empty host goes.
      root.unmount();
      host.remove();
      resolve(choice);
    };
    root.render(<AccountChooserDialog accounts={accounts} onDone={done} />);
  });
}
