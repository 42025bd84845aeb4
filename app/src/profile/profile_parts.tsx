// The profile page's pieces: its panels, the option rows and the two leaving buttons.

import type { ReactNode } from "react";
import { Icon, type IconGlyph } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";

const PANEL_MARGIN = { left: 10, right: 10, top: 4, bottom: 0 };

/** The theme's panel, 16 inside, 10 from the sides and 4 from the one above. */
export function Panel(props: { children: ReactNode }) {
  return (
    <DesignContainer
      useColor={false}
      hasBorder={false}
      shape="rectangle"
      paddingAll={16}
      margin={PANEL_MARGIN}
      child={props.children}
    />
  );
}

export function OptionRow(props: {
  glyph: IconGlyph;
  text: string;
  chevron?: boolean;
  onTap(): void;
}) {
  return (
    <button type="button" className="profile__row profile__row--tap" onClick={props.onTap}>
      <Icon {...props.glyph} size={18} />
      <span className="profile__row-text">
        <DesignText text={props.text} type={DesignTextType.b2} />
      </span>
      {props.chevron && <Icon family="material" name="chevron_right" size={20} />}
    </button>
  );
}

export function ActionButton(props: { text: string; icon: ReactNode; onPressed(): void }) {
  return (
    <DesignButtons
      onPressed={props.onPressed}
      text={props.text}
      icon={props.icon}
      isElevated={false}
      hasBorder
      withoutIcon={false}
      bottomLeftRadius={4}
      bottomRightRadius={4}
      topLeftRadius={4}
      topRightRadius={4}
    />
  );
}
