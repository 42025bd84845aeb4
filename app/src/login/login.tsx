// The login screen: an animation, the app's name and the one "Google Sign In" button.

import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { AuthService } from "../services/auth";
import { appSettings } from "../settings";
import { LottieView } from "../shared/lottie_view";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { DesignElevatedButton } from "./login_widget";
import "./login.css";
import { ICON } from "../ui/icon_names";
import { accent } from "../ui/theme/color";

export function LoginScreen() {
  const navigator = useNavigator();
  const [isLoading, setIsLoading] = useState(false);
  const left = useRef(false);
  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    navigator.pop();
  }, [navigator]);
  // A sign-in by redirect comes back to this page's address and finishes at start-up: the page
  // then goes as it does after the popup.
  useEffect(
    () =>
      new AuthService().userStream.listen((user) => {
        if (user !== null) leave();
      }),
    [leave],
  );

  const signIn = () => {
    setIsLoading(true);
    new AuthService().googleLogin().then(
      (signedIn) => {
        if (signedIn) leave();
        else setIsLoading(false);
      },
      (e: unknown) => {
        // Not a refusal but a broken step (no network, a provider error): say why, give the button back.
        console.debug("googleLogin Error ", e);
        DesignUtlis.toast(
          e instanceof Error ? e.message : "The sign-in did not work. Try again.",
          "long",
        );
        setIsLoading(false);
      },
    );
  };

  return (
    <main className="login">
      <LottieView
        src={`${appSettings.animationHost}/packages/lf20_TMRZ23.json`}
        loop
        className="login-animation"
      />
      <div className="login-texts">
        <h1 className="heading-text">
          <DesignText
            text="Launchbay!"
            type={DesignTextType.b1}
            fontWeight={700}
            fontSize={32}
            textAlign="center"
          />
        </h1>
        <DesignText
          text="Launchbay Go Offline to Online Shopping App"
          type={DesignTextType.b1}
          fontWeight={600}
          fontSize={18}
          textAlign="center"
        />
      </div>
      <div className="login-row">
        <DesignElevatedButton
          color={accent}
          icon={ICON.googleLogo}
          text="Google Sign In"
          onPressed={signIn}
          bottomLeftRadius={4}
          bottomRightRadius={4}
          topLeftRadius={4}
          topRightRadius={4}
          isLoading={isLoading}
        />
      </div>
    </main>
  );
}
