// The way into the seller's side from an address alone (a reload, a typed or kept address): the
// PIN is asked again whatever this run remembers, and chosen first by a seller who has none. The
// choice waits for the user's record, so a stored PIN is never taken for a missing one.

import { useEffect, useMemo, useRef } from "react";
import { useNavigator } from "../../navigation/navigator_view";
import { AuthService } from "../../services/auth";
import { FirestoreService } from "../../services/firestore";
import { useStream } from "../../shared/use_stream";
import { CreateLockPin } from "./create_lock_pin";
import { EnterPin, type SellerPage } from "./enter_pin";

export function PinGate({ next }: { next: SellerPage }) {
  const navigator = useNavigator();
  const signedIn = useMemo(() => new AuthService().currentUser !== null, []);
  const report = useStream(() => new FirestoreService().userReport(), null);
  // Decided once: the record changes under the page when a new PIN is stored.
  const hasPin = useRef<boolean | null>(null);
  if (hasPin.current === null && report.kind !== "waiting")
    hasPin.current = report.kind === "error" || report.value.pin.length > 0;

  useEffect(() => {
    // Nobody to ask: the gate below shows the way in.
    if (!signedIn) navigator.pop();
  }, [signedIn, navigator]);

  if (!signedIn || hasPin.current === null) return null;
  return hasPin.current ? <EnterPin next={next} /> : <CreateLockPin next={next} />;
}
