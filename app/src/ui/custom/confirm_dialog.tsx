// The animated confirmation dialog of the seller's list, and the modal host that shows a dialog
// over a page: a barrier that dismisses it, and Back that closes the dialog rather than the page
// beneath.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useBackCloses } from "../../navigation/navigator_view";
import { LottieView } from "../../shared/lottie_view";
import { DesignButtons } from "../theme/buttons/buttons";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import "./confirm_dialog.css";
import { accent, transparent, white } from "../theme/color";

/** True or false from the dialog's own buttons; undefined when it was dismissed. */
export type DialogResult = boolean | undefined;
export type ShowDialog = (dialog: ReactNode) => Promise<DialogResult>;

const ShowDialogContext = createContext<ShowDialog | null>(null);
const CloseDialogContext = createContext<((result: boolean) => void) | null>(null);

/** Shows a dialog modally and settles when it closes. */
export function useShowDialog(): ShowDialog {
  const show = useContext(ShowDialogContext);
  if (!show) throw new Error("useShowDialog is used outside a DialogHost.");
  return show;
}

/** Closes the dialog this view is drawn in with a result. */
function useCloseDialog(): (result: boolean) => void {
  const close = useContext(CloseDialogContext);
  if (!close) throw new Error("useCloseDialog is used outside a shown dialog.");
  return close;
}

type Open = { id: string; dialog: ReactNode; settle: (result: DialogResult) => void };

/** Lets the views inside show one dialog at a time above them. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  const nextId = useRef(0);

  const close = useCallback((id: string, result: DialogResult) => {
    const shown = current.current;
    if (!shown || shown.id !== id) return;
    current.current = null;
    setOpen(null);
    shown.settle(result);
  }, []);

  const show = useCallback<ShowDialog>((dialog) => {
    if (current.current) return Promise.resolve(undefined);
    return new Promise<DialogResult>((settle) => {
      const shown = { id: `dialog-${++nextId.current}`, dialog, settle };
      current.current = shown;
      setOpen(shown);
    });
  }, []);

  // Back, and Escape the same way, dismiss the dialog rather than leaving the page beneath.
  useBackCloses(open !== null, () => {
    if (open) close(open.id, undefined);
  });

  // A host that goes away with its dialog open takes the dialog with it.
  useEffect(
    () => () => {
      const shown = current.current;
      if (!shown) return;
      current.current = null;
      shown.settle(undefined);
    },
    [],
  );

  const closeOpen = useMemo(
    () => (open ? (result: boolean) => close(open.id, result) : null),
    [open, close],
  );

  return (
    <ShowDialogContext.Provider value={show}>
      {children}
      {open &&
        closeOpen &&
        createPortal(
          <div
            className="dialog-barrier"
            onPointerDown={(e) => {
              if (e.target === e.currentTarget) close(open.id, undefined);
            }}
          >
            <CloseDialogContext.Provider value={closeOpen}>
              {open.dialog}
            </CloseDialogContext.Provider>
          </div>,
          document.body,
        )}
    </ShowDialogContext.Provider>
  );
}

// The toolkit's elastic in-and-out curve (period 0.4), sampled for a CSS linear() easing.
function elasticInOut(t: number): number {
  // Exact at the ends, so the dialog comes to rest at its own size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  const u = 2 * t - 1;
  const wave = Math.sin(((u - s) * (Math.PI * 2)) / period);
  return u < 0 ? -0.5 * 2 ** (10 * u) * wave : 2 ** (-10 * u) * wave * 0.5 + 1;
}

const elasticEasing = `linear(${Array.from({ length: 61 }, (_, i) =>
  elasticInOut(i / 60).toFixed(4),
).join(", ")})`;

export type DeleteConformationDialogProps = {
  /** Path of a Lottie file among the app's assets, such as "assets/lottie/confirm_delete.json". */
  animationAsset: string;
  message: string;
  note: string;
  actionLabel: string;
};

/** Grows in with an elastic overshoot; closes with true for the action, false for "Cancel". */
export function DeleteConformationDialog(props: DeleteConformationDialogProps) {
  const close = useCloseDialog();
  const headingId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    box.current?.focus();
  }, []);

  return (
    <div
      ref={box}
      className="confirm-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={headingId}
      tabIndex={-1}
      style={{ animationTimingFunction: elasticEasing }}
    >
      <div className="confirm-dialog__content">
        <LottieView
          src={`/${props.animationAsset}`}
          loop
          height={150}
          className="confirm-dialog__animation"
        />
        <div className="confirm-dialog__gap" style={{ height: 10 }} />
        <DesignText
          id={headingId}
          text="Confirmation ?"
          type={DesignTextType.b1}
          fontWeight={800}
          fontSize={22}
          letterSpacing={0.15}
          color={0xff432c81}
          textAlign="center"
        />
        <div className="confirm-dialog__gap" style={{ height: 6 }} />
        <DesignText
          text={props.message}
          type={DesignTextType.b2}
          fontSize={16}
          color={0xff051532}
          textAlign="center"
        />
        <div className="confirm-dialog__gap" style={{ height: 6 }} />
        <DesignText
          text={props.note}
          type={DesignTextType.b2}
          fontSize={16}
          color={0xff656f77}
          textAlign="center"
        />
        <div className="confirm-dialog__gap" style={{ height: 30 }} />
        <DesignButtons
          onPressed={() => close(true)}
          text={`Yes, ${props.actionLabel}`}
          isElevated={false}
          withoutIcon
          hasBorder={false}
          backgroundColor={accent}
          elevation={0}
          paddingTop={16}
          paddingBottom={16}
          fontSize={14}
          fontWeight={700}
          textColor={white}
          className="confirm-dialog__button"
        />
        <div className="confirm-dialog__gap" style={{ height: 6 }} />
        <DesignButtons
          onPressed={() => close(false)}
          text="Cancel"
          isElevated={false}
          withoutIcon
          hasBorder
          borderColor={accent}
          backgroundColor={transparent}
          elevation={0}
          paddingTop={16}
          paddingBottom={16}
          fontSize={14}
          fontWeight={700}
          className="confirm-dialog__button"
        />
      </div>
    </div>
  );
}
