// The home frame's drawer: who is signed in, "Hire Me!" and "Download Code". Back closes it.

import { useBackCloses } from "../../navigation/navigator_view";
import type { AuthUser } from "../../services/auth";
import { appSettings } from "../../settings";
import { ICON } from "../icon_names";
import { Icon } from "../icons";
import { DesignButtons } from "../theme/buttons/buttons";
import { type Color, callToAction, darkPage, white } from "../theme/color";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";

/**
 * The parent owns the open state: this component only reports a wish to close through `onClose`.
 * When `open` is false the markup is still rendered, and `inert` keeps its buttons from taking
 * focus or clicks.
 */
export function HomeDrawer(props: {
  open: boolean;
  onClose: () => void;
  user: AuthUser | null;
  onDownloadCode: (url: string) => Promise<boolean>;
}) {
  const { user } = props;
  // Called on every render with `open` as an argument, since a hook may not sit behind a
  // condition.
  useBackCloses(props.open, props.onClose);
  // A null `user` gives false here, so it takes the signed-in branches below: default avatar,
  // empty name and empty email, and both text lines are left out. An anonymous user gets the two
  // fixed greeting lines instead.
  const anonymous = user?.isAnonymous ?? false;
  // An absent name, address or photo shows nothing, never the word "null".
  const defaultAvatar = `${appSettings.avatarHost}/design/assets/img/user.png`;
  const photo = anonymous ? defaultAvatar : (user?.photoURL ?? defaultAvatar);
  const name = anonymous ? "Welcome to -" : (user?.displayName ?? "");
  const email = anonymous ? "Launchbay" : (user?.email ?? "");

  const downloadCode = async () => {
    const url = appSettings.marketplaceUrl;
    // A false result is only logged, and the drawer stays open because nothing here calls
    // `onClose`.
    if (!(await props.onDownloadCode(url))) console.debug(`Could not launch "${url}"`);
  };

  return (
    <div className={props.open ? "drawer drawer--open" : "drawer"} inert={!props.open}>
      <div className="drawer__scrim" onClick={props.onClose} aria-hidden="true" />
      <nav className="drawer__panel" aria-label="Menu">
        <div className="drawer__header">
          <img className="drawer__avatar" src={photo} alt="" width={64} height={64} />
          {name && <DesignText text={name} type={DesignTextType.b1} fontWeight={700} />}
          {email && (
            <div className="drawer__email">
              <DesignText text={email} type={DesignTextType.b2} fontWeight={600} isMuted />
            </div>
          )}
        </div>
        <div className="drawer__space" />
        <div className="drawer__buttons">
          <DrawerButton
            text="Hire Me!"
            codePoint={ICON.codeSlash}
            fill={darkPage}
            onPressed={() => {}}
          />
          <DrawerButton
            text="Download Code"
            codePoint={ICON.download}
            fill={callToAction}
            onPressed={() => void downloadCode()}
          />
        </div>
      </nav>
    </div>
  );
}

/** A full-width raised button with a leading icon and corners of 4. */
function DrawerButton(props: {
  text: string;
  /**
   * `ICON` is declared `as const`, so this union accepts just 60264 and 60340. Another icon means
   * widening it, and it must be an Ionicons code point because the family is fixed below.
   */
  codePoint: typeof ICON.codeSlash | typeof ICON.download;
  /**
   * Paints both background and border, so the border does not stand out; the icon on it is white,
   * so the colour needs contrast with white.
   */
  fill: Color;
  onPressed: () => void;
}) {
  return (
    <DesignButtons
      onPressed={props.onPressed}
      text={props.text}
      icon={<Icon family="ionicons" codePoint={props.codePoint} size={20} color={white} />}
      backgroundColor={props.fill}
      isElevated
      hasBorder
      borderColor={props.fill}
      withoutIcon={false}
      bottomLeftRadius={4}
      bottomRightRadius={4}
      topLeftRadius={4}
      topRightRadius={4}
      className="drawer__button"
    />
  );
}
