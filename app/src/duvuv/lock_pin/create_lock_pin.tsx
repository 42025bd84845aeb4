// Choosing the seller PIN: four digits, the same four again, then the PIN is stored in the user's
// document and the entry screen takes this one's place.

import { useRef, useState } from "react";
import { errorMessage } from "../../format/error_message";
import { useNavigator } from "../../navigation/navigator_view";
import { SELLER_PRODUCTS_ADDRESS } from "../../page_addresses";
import { serverIsOffline } from "../../platform";
import { FirestoreService } from "../../services/firestore";
import { useUserReport } from "../../shared/provider/published";
import { DesignUtlis } from "../../shared/utlis/design_utlis";
import { EnterPin, type SellerPage } from "./enter_pin";
import { PIN_LENGTH, PinPage, samePin, usePinBoxes } from "./pin_layout";

const MISMATCH = "Confirm pin is not Match!";
export const PIN_NEEDS_SERVER = "Choosing a PIN needs the server, which cannot be reached now.";

export function CreateLockPin({ next = "list" }: { next?: SellerPage }) {
  const navigator = useNavigator();
  const userReport = useUserReport();
  const boxes = usePinBoxes();
  // Entries are what was typed, one digit per keystroke, never read back from the boxes.
  const first = useRef<string[]>([]);
  const confirmation = useRef<string[]>([]);
  const [confirming, setConfirming] = useState(false);
  const done = useRef(false);

  const store = () => {
    if (done.current) return;
    // The PIN guards the seller's side, which is the server's: not kept for later.
    if (serverIsOffline()) {
      first.current = [];
      confirmation.current = [];
      setConfirming(false);
      boxes.clear();
      DesignUtlis.toast(PIN_NEEDS_SERVER);
      return;
    }
    done.current = true;
    // The write is handed over and not waited for; the stored PIN shows in the published
    // UserReport at once, which the entry screen compares with.
    new FirestoreService()
      .createNewPin(first.current, userReport)
      .catch((e: unknown) => DesignUtlis.toast(errorMessage(e)));
    navigator.replace({ url: SELLER_PRODUCTS_ADDRESS, render: () => <EnterPin next={next} /> });
  };

  const onDigit = (digit: string) => {
    if (first.current.length === PIN_LENGTH) {
      confirmation.current.push(digit);
      if (confirmation.current.length < PIN_LENGTH) return;
      if (samePin(first.current, confirmation.current)) {
        store();
      } else {
        confirmation.current = [];
        boxes.clear();
        DesignUtlis.toast(MISMATCH);
      }
      return;
    }
    first.current.push(digit);
    if (first.current.length === PIN_LENGTH) {
      setConfirming(true);
      boxes.clear();
    }
  };

  const onSubmit = () => {
    if (samePin(first.current, confirmation.current)) store();
    else DesignUtlis.toast(MISMATCH);
  };

  return (
    <PinPage
      title="Create Pin"
      heading={confirming ? "Enter pin again" : "Create your New Pin"}
      note="This pin will help you to access this admin app Securly."
      noteCentred={false}
      controllers={boxes.controllers}
      onDigit={onDigit}
      onSubmit={onSubmit}
    />
  );
}
