// Choosing the seller PIN: four digits, the same four again, then the PIN is stored in the user's
// document and the entry screen takes this one's place.

import { useRef, useState } from "react";
import { useNavigator } from "../../platform/navigation/navigator_view";
import { FirestoreService } from "../../services/firestore";
import { useUserReport } from "../../shared/provider/published";
import { DesignUtlis } from "../../shared/utlis/design_utlis";
import { TextEditingController } from "../../ui/theme/form";
import { EnterPin } from "./enter_pin";
import { moveFocus, PIN_LENGTH, PinPage, samePin } from "./pin_layout";

const MISMATCH = "Confirm pin is not Match!";

export function CreateLockPin() {
  const navigator = useNavigator();
  const userReport = useUserReport();
  const [controllers] = useState(() =>
    Array.from({ length: PIN_LENGTH }, () => new TextEditingController()),
  );
  // Entries are what was typed, one digit per keystroke, never read back from the boxes.
  const first = useRef<string[]>([]);
  const confirmation = useRef<string[]>([]);
  const [confirming, setConfirming] = useState(false);
  const done = useRef(false);

  const clearBoxes = () => {
    for (const c of controllers) c.clear();
  };

  const store = () => {
    if (done.current) return;
    done.current = true;
    // The write is handed over and not waited for; the stored PIN shows in the published
    // UserReport at once, which the entry screen compares with.
    new FirestoreService()
      .createNewPin(first.current, userReport)
      .catch((e: unknown) => DesignUtlis.toast(e instanceof Error ? e.message : String(e)));
    navigator.replace({ render: () => <EnterPin /> });
  };

  const onDigit = (digit: string) => {
    if (first.current.length === PIN_LENGTH) {
      confirmation.current.push(digit);
      if (confirmation.current.length < PIN_LENGTH) return;
      if (samePin(first.current, confirmation.current)) {
        store();
      } else {
        confirmation.current = [];
        clearBoxes();
        DesignUtlis.toast(MISMATCH);
      }
      return;
    }
    first.current.push(digit);
    if (first.current.length === PIN_LENGTH) {
      setConfirming(true);
      clearBoxes();
    }
  };

  const onBoxChanged = (_index: number, text: string, box: HTMLInputElement) => {
    if (text.length !== 1) {
      moveFocus(box, -1);
      return;
    }
    onDigit(text);
    moveFocus(box, 1);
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
      controllers={controllers}
      onBoxChanged={onBoxChanged}
      onSubmit={onSubmit}
    />
  );
}
