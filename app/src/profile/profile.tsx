// The profile page: who is signed in and how much they did, the ad-free badge, and the options:
// the push switch with its bell, the plan screen, early access, about, sign-out and
// "Delete Your Data".

import { useEffect, useRef, useState } from "react";
import { notificationFlag } from "../config/notification/notification";
import { useNavigator } from "../navigation/navigator_view";
import { EARLY_ACCESS_ADDRESS } from "../page_addresses";
import { AuthService } from "../services/auth";
import { appSettings } from "../settings";
import { LottieView } from "../shared/lottie_view";
import { usePro, useReport } from "../shared/provider/published";
import { Icon } from "../ui/icons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProBadge, proPeriodRuns } from "../ui/widgets/pro_badge";
import "./profile.css";
import { ICON } from "../ui/icon_names";
import { deleteReport, leaveApp, shownUser, switchNotifications } from "./profile_actions";
import { ActionButton, OptionRow, Panel } from "./profile_parts";
import { useBell } from "./use_bell";

export function ProfileScreen() {
  const navigator = useNavigator();
  const report = useReport();
  const pro = usePro();
  const [notification, setNotification] = useState(notificationFlag);
  const { bell, ring } = useBell();
  const onScreen = useRef(true);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const user = new AuthService().currentUser;
  const { photo, name, email } = shownUser(user, appSettings.avatarHost);

  const onSwitch = async (value: boolean) => {
    await switchNotifications(value);
    setNotification(value);
    ring();
  };

  /** Signs out and shows the gate; a failed step is said and the page stays. */
  const leave = async (before?: () => Promise<void>) => {
    if ((await leaveApp(before)) && onScreen.current) navigator.replaceAllNamed("/");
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
            <Icon family="ionicons" codePoint={ICON.bell} size={18} />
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
            glyph={{ family: "ionicons", codePoint: ICON.card }}
            text="Subscription Plan"
            chevron
            onTap={() => navigator.pushNamed("/subsPlans")}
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
              icon={<Icon family="ionicons" codePoint={ICON.logOut} size={18} />}
              onPressed={() => void leave()}
            />
            <ActionButton
              text="Delete Your Data"
              icon={<Icon family="fontawesome" codePoint={ICON.eraser} size={18} />}
              onPressed={() => void leave(() => deleteReport(user))}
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
