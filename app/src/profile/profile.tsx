// The profile page: who is signed in and how much they did, the ad-free badge, and the options:
// the push switch with its bell, the plan screen, early access, about, sign-out and
// "Delete Your Data".

import { type ReactNode, useEffect, useRef, useState } from "react";
import { notificationFlag, setNotificationFlag } from "../config/notification/notification";
import { notificationActive, notificationToggle } from "../config/notification_flags";
import { useNavigator } from "../navigation/navigator_view";
import { EARLY_ACCESS_ADDRESS } from "../page_addresses";
import { platform } from "../platform";
import { AuthService } from "../services/auth";
import { appSettings } from "../settings";
import { LottieView } from "../shared/lottie_view";
import { usePro, useReport } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { Icon, type IconGlyph } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProBadge, proPeriodRuns } from "../ui/widgets/pro_badge";
import "./profile.css";

const BELL_MS = 3000;
const PANEL_MARGIN = { left: 10, right: 10, top: 4, bottom: 0 };

export function ProfileScreen() {
  const navigator = useNavigator();
  const report = useReport();
  const pro = usePro();
  const [notification, setNotification] = useState(notificationFlag);
  const [bell, setBell] = useState(false);
  const onScreen = useRef(true);
  const bellTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    onScreen.current = true;
    const timers = bellTimers.current;
    return () => {
      onScreen.current = false;
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  const user = new AuthService().currentUser;
  const anonymous = user?.isAnonymous ?? false;
  // An absent name, address or photo shows nothing, never the word "null".
  const defaultAvatar = `${appSettings.avatarHost}/design/assets/img/user.png`;
  const photo = anonymous ? defaultAvatar : (user?.photoURL ?? defaultAvatar);
  const name = anonymous ? "Welcome to -" : (user?.displayName ?? "");
  const email = anonymous ? "Quizvale Prep. - Complete Mock Test" : (user?.email ?? "");

  const loadingAnimation = () => {
    setBell(true);
    const t = setTimeout(() => {
      bellTimers.current.delete(t);
      setBell(false);
    }, BELL_MS);
    bellTimers.current.add(t);
  };

  const onSwitch = async (value: boolean) => {
    try {
      await notificationActive(value);
    } catch (e) {
      console.debug("notificationActive Error ", e);
    }
    setNotificationFlag(value);
    setNotification(value);
    console.debug(`topic hive toggle value-> ${value}`);
    void notificationToggle();
    loadingAnimation();
  };

  /** Signs out and shows the gate; a failed step is said and the page stays. */
  const leave = async (before?: () => Promise<void>) => {
    try {
      await before?.();
    } catch (e) {
      console.debug("Delete Your Data Error ", e);
      DesignUtlis.toast(`Could not delete your data: ${(e as Error).message}`);
      return;
    }
    try {
      await new AuthService().signOut();
    } catch (e) {
      console.debug("signOut Error ", e);
      DesignUtlis.toast("Could not sign out. Try again.");
      return;
    }
    if (onScreen.current) navigator.replaceAllNamed("/");
  };

  const deleteReport = async () => {
    if (!user) throw new Error("Nobody is signed in.");
    await platform().store.commit([{ kind: "delete", collection: "reports", id: user.uid }]);
  };

  return (
    <div className="profile">
      {/* The bar above shows the page's name; this is the same name as the page's heading. */}
      <h1 className="visually-hidden">Profile</h1>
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
                text={`You done ${10 * report.total} MCQ Questions`}
                type={DesignTextType.caption}
                fontWeight={700}
                color={0xfff44336}
                keepColorInDark
              />
            </div>
          </div>
        </Panel>
        {proPeriodRuns(pro.purchaseDate) && <ProBadge margin={10} text="Ad Free" />}
      </div>

      <Panel>
        <div className="profile__options">
          <DesignText text="Options" type={DesignTextType.b1} fontWeight={800} />
          <label className="profile__row">
            <Icon family="ionicons" codePoint={60793} size={18} />
            <span className="profile__row-text">
              <DesignText text="Notifications" type={DesignTextType.b2} />
            </span>
            <input
              className="profile__switch"
              type="checkbox"
              role="switch"
              aria-label="Notifications"
              aria-checked={notification}
              checked={notification}
              onChange={(e) => void onSwitch(e.target.checked)}
            />
          </label>
          <OptionRow
            glyph={{ family: "ionicons", codePoint: 60136 }}
            text="Subscription Plan"
            chevron
            onTap={() => navigator.pushNamed("/subsPlans")}
          />
          <OptionRow
            glyph={{ family: "ionicons", codePoint: 60946 }}
            text="More Coming Soon.."
            chevron
            onTap={() => {}}
          />
          <OptionRow
            glyph={{ family: "material", name: "rocket_launch" }}
            text="Early Access"
            chevron
            onTap={() => navigator.pushNamed(EARLY_ACCESS_ADDRESS)}
          />
          <OptionRow
            glyph={{ family: "material", name: "info" }}
            text="About"
            chevron
            onTap={() => navigator.pushNamed("/about")}
          />
          <div className="profile__actions">
            <ActionButton
              text="Logout"
              icon={<Icon family="ionicons" codePoint={60619} size={18} />}
              onPressed={() => void leave()}
            />
            <ActionButton
              text="Delete Your Data"
              icon={<Icon family="fontawesome" codePoint={61741} size={18} />}
              onPressed={() => void leave(deleteReport)}
            />
          </div>
        </div>
      </Panel>

      {bell && (
        <LottieView
          src="/assets/notification_bell.json"
          loop
          naturalSize
          className="profile__bell"
          aria-label="Notification bell"
        />
      )}
      <div className="profile__end" />
    </div>
  );
}

/** The theme's panel, 16 inside, 10 from the sides and 4 from the one above. */
function Panel(props: { children: ReactNode }) {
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

function ActionButton(props: { text: string; icon: ReactNode; onPressed(): void }) {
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
