// Entering the seller PIN: four digits compared with the stored PIN; a match is remembered for
// the run and the seller's list takes this screen's place.

import { useRef } from "react";
import { useNavigator } from "../../navigation/navigator_view";
import { SELLER_PRODUCTS_ADDRESS } from "../../page_addresses";
import { useAppState, useUserReport } from "../../shared/provider/published";
import { DesignUtlis } from "../../shared/utlis/design_utlis";
import { type AbovePage, abovePage } from "../seller_pages";
import { YourProducts } from "../your_products";
import { PIN_LENGTH, PinPage, samePin, usePinBoxes } from "./pin_layout";

const WRONG = "You have entered an incorrect pin!";

/** Where the PIN leads: the seller's list, or one of its pages above it. */
export type SellerPage = "list" | AbovePage;

export function EnterPin({ next = "list" }: { next?: SellerPage }) {
  const navigator = useNavigator();
  const appState = useAppState();
  const userReport = useUserReport();
  // Compared with the UserReport as last published, not as it was when a handler was made.
  const stored = useRef(userReport.pin);
  stored.current = userReport.pin;
  const boxes = usePinBoxes();
  const entry = useRef<string[]>([]);

  const openList = () => {
    navigator.replace({ url: SELLER_PRODUCTS_ADDRESS, render: () => <YourProducts /> });
    if (next !== "list") navigator.push(abovePage(next));
  };

  const onDigit = (digit: string) => {
    if (entry.current.length >= PIN_LENGTH) return;
    entry.current.push(digit);
    if (entry.current.length < PIN_LENGTH) return;
    if (samePin(entry.current, stored.current)) {
      appState.pin = entry.current;
      openList();
    } else {
      boxes.clear();
      entry.current = [];
      DesignUtlis.toast(WRONG);
    }
  };

  const onSubmit = () => {
    // This way in leaves the remembered PIN as it was.
    if (samePin(entry.current, stored.current)) openList();
    else DesignUtlis.toast(WRONG);
  };

  return (
    <PinPage
      title="Enter Pin"
      heading="Enter your Pin!"
      note="If you forgot your pin then please go to Support section or Comment your Forgot Email."
      noteCentred
      controllers={boxes.controllers}
      onDigit={onDigit}
      onSubmit={onSubmit}
    />
  );
}
