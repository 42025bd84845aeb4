// The app bar of the pushed pages: the back arrow and a bold title over a hairline shadow.

import type { ReactNode } from "react";
import { useNavigator } from "../../navigation/navigator_view";
import { Icon } from "../icons";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import "./back_app_bar.css";

/** The title's look, when a page sets its own. */
export type BackAppBarTitle = {
  type: DesignTextType;
  fontWeight: number;
  fontSize?: number;
  letterSpacing?: number;
};

const DEFAULT_TITLE: BackAppBarTitle = {
  type: DesignTextType.b1,
  fontWeight: 800,
  letterSpacing: 0.15,
};

export function BackAppBar({
  title,
  titleStyle = DEFAULT_TITLE,
  actions,
}: {
  title: string;
  titleStyle?: BackAppBarTitle;
  /** Buttons at the bar's end, after the title. */
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside the page's section is no banner unless it says so.
    <header className="back-app-bar" role="banner">
      <button
        type="button"
        className="back-app-bar__back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <Icon family="material" name="arrow_back" size={24} />
      </button>
      <h1 className="back-app-bar__title">
        <DesignText
          text={title}
          type={titleStyle.type}
          fontWeight={titleStyle.fontWeight}
          fontSize={titleStyle.fontSize}
          letterSpacing={titleStyle.letterSpacing}
          overflow="ellipsis"
        />
      </h1>
      {actions}
    </header>
  );
}
