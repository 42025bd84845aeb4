// The profile page's pieces: its panels, the header, the option rows and the two leaving buttons.

import type { ReactNode } from "react";
import { EARLY_ACCESS_ADDRESS } from "../page_addresses";
import { ICON } from "../ui/icon_names";
import { Icon, type IconGlyph } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProBadge } from "../ui/widgets/pro_badge";

/**
 * Presentational pieces that take all they show and do through props; none holds state or calls a
 * service. ProfileScreen works out the values and passes the callbacks, which the rows and buttons
 * call on a tap or switch. Panel is the shared frame, used by the header here and by the page
 * around its options.
 */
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

/**
 * One tappable line, laid out with the same row class as NotificationRow. The glyph is spread into
 * Icon before the size, so 18 holds for each row whatever the glyph carries.
 */
function OptionRow(props: { glyph: IconGlyph; text: string; chevron?: boolean; onTap(): void }) {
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

/** Who is signed in and how many questions they did, with the badge while ads are off. */
export function ProfileHeader(props: {
  /**
   * Arrives ready to show: shownUser has already put in the default avatar for an anonymous user
   * or a missing photo.
   */
  photo: string;
  /**
   * An empty string drops the whole line, since the empty text is falsy and React draws nothing
   * for it; email works the same way.
   */
  name: string;
  email: string;
  /**
   * Counts in tens of questions: a total of 7 is shown as 70.
   */
  total: number;
  /**
   * Worked out by the page from the purchase date through proPeriodRuns; here it only decides
   * whether the badge is drawn.
   */
  adFree: boolean;
}) {
  const { photo, name, email } = props;
  return (
    <div className="profile__header">
      <Panel>
        <div className="profile__who">
          <img className="profile__avatar" src={photo} alt="" width={64} height={64} />
          <div className="profile__lines">
            {name && <DesignText text={name} type={DesignTextType.b1} fontWeight={700} />}
            {email && (
              <DesignText text={email} type={DesignTextType.caption} fontWeight={600} isMuted />
            )}
            <DesignText
              text={`You done ${10 * props.total} MCQ Questions`}
              type={DesignTextType.caption}
              fontWeight={700}
              color={0xfff44336}
              keepColorInDark
            />
          </div>
        </div>
      </Panel>
      {props.adFree && <ProBadge margin={10} text="Ad Free" />}
    </div>
  );
}

/**
 * The label wraps the input, so a tap anywhere on the row flips it. The checkbox is controlled by
 * `on`: a tap only reports the wanted value, and the switch moves once the page passes the new
 * one, which ProfileScreen does after switchNotifications has finished.
 */
export function NotificationRow(props: { on: boolean; onSwitch: (value: boolean) => void }) {
  return (
    <label className="profile__row">
      <Icon family="ionicons" codePoint={ICON.bell} size={18} />
      <span className="profile__row-text">
        <DesignText text="Notifications" type={DesignTextType.b2} />
      </span>
      <input
        className="profile__switch"
        type="checkbox"
        role="switch"
        aria-label="Notifications"
        aria-checked={props.on}
        checked={props.on}
        onChange={(e) => props.onSwitch(e.target.checked)}
      />
    </label>
  );
}

/** The rows that lead to other pages; the one still to come leads nowhere yet. */
export function PageLinks({ open }: { open: (address: string) => void }) {
  // Rows know only addresses; `open` does the navigating, and ProfileScreen hands in the
  // navigator's pushNamed for it.
  return (
    <>
      <OptionRow
        glyph={{ family: "ionicons", codePoint: ICON.card }}
        text="Subscription Plan"
        chevron
        onTap={() => open("/subsPlans")}
      />
      <OptionRow
        glyph={{ family: "ionicons", codePoint: ICON.refresh }}
        text="More Coming Soon.."
        chevron
        onTap={() => {}}
      />
      <OptionRow
        glyph={{ family: "material", name: "rocket_launch" }}
        text="Early Access"
        chevron
        onTap={() => open(EARLY_ACCESS_ADDRESS)}
      />
      <OptionRow
        glyph={{ family: "material", name: "info" }}
        text="About"
        chevron
        onTap={() => open("/about")}
      />
    </>
  );
}
