// The profile page: who is signed in and how much they did, the ad-free badge, and the options:
// the push switch with its bell, the plan screen, early access, about, sign-out and
// "Delete Your Data".

import { useEffect, useRef, useState } from "react";
import { notificationFlag } from "../config/notification/notification";
import { useNavigator } from "../navigation/navigator_view";
import { AuthService } from "../services/auth";
import { appSettings } from "../settings";
import { LottieView } from "../shared/lottie_view";
import { usePro, useReport } from "../shared/provider/published";
import { Icon } from "../ui/icons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { proPeriodRuns } from "../ui/widgets/pro_badge";
import "./profile.css";
import { ICON } from "../ui/icon_names";
import { deleteReport, leaveApp, shownUser, switchNotifications } from "./profile_actions";
import { ActionButton, NotificationRow, PageLinks, Panel, ProfileHeader } from "./profile_parts";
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
      <ProfileHeader
        photo={photo}
        name={name}
        email={email}
        total={report.total}
        adFree={proPeriodRuns(pro.purchaseDate)}
      />
      <Panel>
        <div className="profile__options">
          <DesignText text="Options" type={DesignTextType.b1} fontWeight={800} />
          <NotificationRow on={notification} onSwitch={(value) => void onSwitch(value)} />
          <PageLinks open={(address) => navigator.pushNamed(address)} />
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
