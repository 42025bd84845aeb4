// The sign-in gate at "/": the intro for signed-out users, the home frame for signed-in ones.

import { Lazy } from "../navigation/lazy_screen";
import { Frame, Intro } from "../screens";
import { AuthService } from "../services/auth";
import { ErrorMessage } from "../shared/error";
import { LoadingScreen } from "../shared/loading";
import { useStream } from "../shared/use_stream";

export function HomeScreen() {
  const state = useStream(() => new AuthService().userStream, null);
  if (state.kind === "waiting") return <LoadingScreen />;
  if (state.kind === "error") return <ErrorMessage message="it broke" />;
  // Keyed by user, so a sign-in as someone else builds a fresh frame.
  return state.value ? <Lazy screen={Frame} key={state.value.uid} /> : <Lazy screen={Intro} />;
}
