// Early access: a signed-in user asks to become an author with a name, a contact and a link.
// One request per user, stored under the uid in "EarlyAccess"; the first one wins.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { showSnackbar } from "../ui/widgets/snackbar";
import "./early_access.css";
import { Field } from "./early_access_field";
import { EarlyAccessBar, NotesAndPaste, SubmitFab } from "./early_access_parts";
import { pastedLink, sendRequest, upperCased } from "./early_access_request";

const NOTICE_MS = 5000;

const notice = (text: string) => showSnackbar(text, NOTICE_MS);

export function EarlyAccess() {
  const [goodName, setGoodName] = useState("");
  const [contact, setContact] = useState("");
  const [link, setLink] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  const onScreen = useRef(true);
  const nameInput = useRef<HTMLInputElement>(null);
  const caret = useRef<[number, number] | null>(null);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // The upper-cased name is put back with the caret where the user left it.
  useLayoutEffect(() => {
    const at = caret.current;
    if (at && nameInput.current) nameInput.current.setSelectionRange(at[0], at[1]);
    caret.current = null;
  });

  const pasteSourceLink = async () => {
    const text = await pastedLink(notice);
    if (text !== null) setLink(text);
  };

  const _uploadFirestore = () =>
    sendRequest(
      { goodName, contact, link },
      { notice, busy: setIsLoading, onScreen: () => onScreen.current },
    );

  return (
    <div className="early-access">
      <EarlyAccessBar />
      {/* A tap outside a control closes the keyboard. */}
      <main
        className="early-access__list"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <Field
          label="Your Good Name"
          value={goodName}
          autoCapitalize="sentences"
          inputRef={nameInput}
          onChange={(value, input) => {
            const upper = upperCased(value, input.selectionStart, input.selectionEnd);
            if (upper.caret) caret.current = upper.caret;
            setGoodName(upper.text);
          }}
        />
        <Field
          label="Your Email/Phone No"
          value={contact}
          autoCapitalize="sentences"
          onChange={setContact}
        />
        <Field
          label="Youtube/Website link"
          value={link}
          autoCapitalize="characters"
          onChange={setLink}
        />
        <NotesAndPaste onPaste={() => void pasteSourceLink()} />
      </main>
      <SubmitFab busy={isLoading} onSubmit={() => void _uploadFirestore()} />
    </div>
  );
}
