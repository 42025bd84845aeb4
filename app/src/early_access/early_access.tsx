// Early access: a signed-in user asks to become an author with a name, a contact and a link.
// One request per user, stored under the uid in "EarlyAccess"; the first one wins.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { showSnackbar } from "../ui/widgets/snackbar";
import "./early_access.css";
import { ICON } from "../ui/icon_names";
import { white } from "../ui/theme/color";
import { Field } from "./early_access_field";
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
      {/* biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside the page's section is no banner unless it says so. */}
      <header className="early-access__bar" role="banner">
        <h1 className="early-access__title">
          <DesignText
            text="Early Access"
            type={DesignTextType.b1}
            fontWeight={800}
            letterSpacing={0.15}
          />
        </h1>
      </header>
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
        <DesignText text="Note:" type={DesignTextType.b1} fontWeight={800} letterSpacing={0.15} />
        <DesignText
          text="Youtube & website not required. If you do not have then please submit 'None or NA' on 3rd form field."
          type={DesignTextType.b2}
        />
        <DesignButtons
          onPressed={() => void pasteSourceLink()}
          text="Paste source link"
          icon={<Icon family="ionicons" codePoint={ICON.clipboard} size={18} />}
          isElevated={false}
          hasBorder={false}
          withoutIcon={false}
          className="early-access__paste"
        />
        <DesignText text="Note:" type={DesignTextType.b1} fontWeight={800} letterSpacing={0.15} />
        <DesignText
          text={"To become an Author please submit your interest. \nThank you"}
          type={DesignTextType.b2}
        />
      </main>
      <div className="early-access__fab">
        {isLoading ? (
          <span className="early-access__busy" role="progressbar" aria-label="Sending">
            <svg viewBox="0 0 26 26" width="26" height="26" aria-hidden="true">
              <circle cx="13" cy="13" r="12.25" fill="none" strokeWidth="1.5" />
            </svg>
          </span>
        ) : (
          <button
            type="button"
            className="early-access__submit"
            onClick={() => void _uploadFirestore()}
          >
            <Icon family="ionicons" codePoint={ICON.cloudUpload} size={24} color={white} />
            <DesignText text="Submit" type={DesignTextType.b2} color={white} keepColorInDark />
          </button>
        )}
      </div>
    </div>
  );
}
