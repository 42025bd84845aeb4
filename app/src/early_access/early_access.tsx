// Early access: a signed-in user asks to become an author with a name, a contact and a link.
// One request per user, stored under the uid in "EarlyAccess"; the first one wins.

import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { StoreError } from "#protocol/errors";
import { platform, serverIsOffline } from "../platform";
import { AuthService } from "../services/auth";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { showSnackbar } from "../ui/widgets/snackbar";
import "./early_access.css";

const NOTICE_MS = 5000;
const BUSY_MS = 1000;
// A store that has not answered by then is taken as out of reach.
const READ_TIMEOUT_MS = 10_000;
const UNREACHABLE = "Could not reach the server. Try again.";

const notice = (text: string) => showSnackbar(text, NOTICE_MS);

/** Whether the document exists, read once; rejects when the store cannot tell in time. */
function exists(collection: string, id: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      stop();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error("timeout"))), READ_TIMEOUT_MS);
    stop = platform().store.watchDoc(
      collection,
      id,
      () => finish(() => resolve(true)),
      (e) => finish(() => (e.code === "not-found" ? resolve(false) : reject(e))),
    );
  });
}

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
    try {
      const text = await platform().clipboard.readText();
      if (text === "") notice("The clipboard is empty.");
      else setLink(text);
    } catch (e) {
      console.debug("clipboard Error ", e);
      notice("Could not read the clipboard. Allow pasting for this app and try again.");
    }
  };

  const _uploadFirestore = async () => {
    if (goodName === "" || contact === "" || link === "") {
      notice("Pleae complete form Field");
      return;
    }
    const user = new AuthService().currentUser;
    if (!user) return;
    // The request is checked against the server's copy; without the server, say so at once.
    if (serverIsOffline()) {
      notice(UNREACHABLE);
      return;
    }
    setIsLoading(true);
    await new Promise((resolve) => setTimeout(resolve, BUSY_MS));
    try {
      const known = await exists("EarlyAccess", user.uid);
      if (!onScreen.current) return;
      if (known) {
        notice("We Already Received your Request. Thank you");
      } else {
        platform()
          .store.commit([
            {
              kind: "set",
              collection: "EarlyAccess",
              id: user.uid,
              data: { goodName, source: contact, name: link, date: new Date() },
              merge: true,
            },
          ])
          .catch((e: unknown) => {
            console.debug("EarlyAccess Error ", e);
            notice(`Your request was not stored: ${(e as Error).message}`);
          });
        notice("Success");
      }
    } catch (e) {
      console.debug("EarlyAccess Error ", e);
      if (onScreen.current) {
        notice(e instanceof StoreError && e.code !== "unavailable" ? e.message : UNREACHABLE);
      }
    }
    if (onScreen.current) setIsLoading(false);
  };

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
            const upper = value.toUpperCase();
            if (upper !== value) {
              const start = input.selectionStart ?? upper.length;
              const end = input.selectionEnd ?? start;
              caret.current = [Math.min(start, upper.length), Math.min(end, upper.length)];
            }
            setGoodName(upper);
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
          icon={<Icon family="ionicons" codePoint={60226} size={18} />}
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
            <Icon family="ionicons" codePoint={60251} size={24} color={0xffffffff} />
            <DesignText text="Submit" type={DesignTextType.b2} color={0xffffffff} keepColorInDark />
          </button>
        )}
      </div>
    </div>
  );
}

/** An outlined, filled field whose label floats above it once it holds text or the focus. */
function Field(props: {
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
