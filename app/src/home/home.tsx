// The sign-in gate at "/": the intro for signed-out users, the home frame for signed-in ones.

import { useEffect, useState } from "react";
import { AuthService, type AuthUser } from "../services/auth";
import { ErrorMessage } from "../shared/error";
import { LoadingScreen } from "../shared/loading";
import { HomePageController } from "../ui/home/home_page";
import { IntroScreen } from "../ui/intro_screen/intro_screen";

type GateState = { kind: "waiting" } | { kind: "error" } | { kind: "user"; user: AuthUser | null };

export function HomeScreen() {
  const [state, setState] = useState<GateState>({ kind: "waiting" });
  useEffect(
    () =>
      new AuthService().userStream.listen(
        (user) => setState({ kind: "user", user }),
        () => setState({ kind: "error" }),
      ),
    [],
  );
  if (state.kind === "waiting") return <LoadingScreen />;
  if (state.kind === "error") return <ErrorMessage message="it broke" />;
  // Keyed by user, so a sign-in as someone else builds a fresh frame.
  return state.user ? <HomePageController key={state.user.uid} /> : <IntroScreen />;
}
