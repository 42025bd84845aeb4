// The wide sign-in button: icon and label, or a progress ring while busy; always tappable.

import { Icon, type IoniconsCodePoint } from "../ui/icons";
import { type Color, cssColor, white } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { DesignProgress } from "../ui/widgets/progress_circle";

/**
 * Holds no state: the caller owns isLoading and must set it back to false to bring the icon and
 * label back.
 */
export function DesignElevatedButton(props: {
  color: Color;
  icon: IoniconsCodePoint;
  text: string;
  onPressed: () => void;
  /**
   * Corner radii are in pixels. CSS wants them clockwise from the top left, which is not the order
   * of these props, so keep the order of the template string when editing it.
   */
  bottomLeftRadius: number;
  bottomRightRadius: number;
  topLeftRadius: number;
  topRightRadius: number;
  /**
   * Swaps the content and sets aria-busy, but leaves onClick in place. The ring removes the
   * visible text, so aria-label keeps the button's name meanwhile.
   */
  isLoading: boolean;
}) {
  return (
    <button
      type="button"
      className="design-elevated-button"
      aria-label={props.text}
      aria-busy={props.isLoading}
      onClick={props.onPressed}
      style={{
        background: cssColor(props.color),
        borderRadius: `${props.topLeftRadius}px ${props.topRightRadius}px ${props.bottomRightRadius}px ${props.bottomLeftRadius}px`,
      }}
    >
      {props.isLoading ? (
        <DesignProgress />
      ) : (
        <span className="design-elevated-button__label">
          <Icon family="ionicons" codePoint={props.icon} size={24} color={white} />
          <DesignText
            text={props.text}
            type={DesignTextType.b2}
            fontWeight={700}
            fontSize={14}
            color={white}
            textAlign="center"
            keepColorInDark
          />
        </span>
      )}
    </button>
  );
}
