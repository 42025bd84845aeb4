// The early-access page's fixed pieces: its bar, the notes around "Paste source link", and the
// Submit button that turns into a spinner while the request is sent.

import { ICON } from "../ui/icon_names";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { white } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";

export function EarlyAccessBar() {
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside the page's section is no banner unless it says so.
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
  );
}

/**
 * The button only calls onPaste; the page reads the clipboard and puts the text into its link
 * state. The first note matters because sendRequest turns down a form with a blank field: an empty
 * link stops the request, while "NA" lets it through.
 */
export function NotesAndPaste({ onPaste }: { onPaste: () => void }) {
  // A fragment keeps these pieces direct children of the page's main. That element drops the focus
  // only when it is itself the target of the tap, so a wrapper here would stop taps in the gaps
  // between the pieces from closing the keyboard.
  return (
    <>
      <DesignText text="Note:" type={DesignTextType.b1} fontWeight={800} letterSpacing={0.15} />
      <DesignText
        text="Youtube & website not required. If you do not have then please submit 'None or NA' on 3rd form field."
        type={DesignTextType.b2}
      />
      <DesignButtons
        onPressed={onPaste}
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
    </>
  );
}

/**
 * While busy is true the button is not in the tree at all, so a second tap cannot send the request
 * again. sendRequest raises busy only after its checks, so an incomplete form never shows the
 * spinner.
 */
export function SubmitFab(props: { busy: boolean; onSubmit: () => void }) {
  // The ring just fits its box: radius 12.25 plus half the 1.5 stroke is 13, half of 26. The
  // drawing is hidden from screen readers, which get "Sending" from the span.
  return (
    <div className="early-access__fab">
      {props.busy ? (
        <span className="early-access__busy" role="progressbar" aria-label="Sending">
          <svg viewBox="0 0 26 26" width="26" height="26" aria-hidden="true">
            <circle cx="13" cy="13" r="12.25" fill="none" strokeWidth="1.5" />
          </svg>
        </span>
      ) : (
        <button type="button" className="early-access__submit" onClick={props.onSubmit}>
          <Icon family="ionicons" codePoint={ICON.cloudUpload} size={24} color={white} />
          <DesignText text="Submit" type={DesignTextType.b2} color={white} keepColorInDark />
        </button>
      )}
    </div>
  );
}
