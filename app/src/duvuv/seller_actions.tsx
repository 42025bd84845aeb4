// The seller's list's app-bar buttons: the message to the shoppers and the shop's numbers.

import { useNavigator } from "../navigation/navigator_view";
import { Icon } from "../ui/icons";
import { ABOVE_LIST } from "./seller_pages";
import "./seller_tools.css";

/**
 * Both buttons push the fixed entries of ABOVE_LIST, the same objects abovePage returns for those
 * names, so address and page are paired in one place. Each button holds just an icon, so its
 * aria-label is what gives it a name.
 */
export function SellerActions() {
  const navigator = useNavigator();
  return (
    <>
      <button
        type="button"
        className="seller-tool__action"
        aria-label="Message Shoppers"
        onClick={() => navigator.push(ABOVE_LIST.message)}
      >
        <Icon family="material" name="campaign" size={24} />
      </button>
      <button
        type="button"
        className="seller-tool__action"
        aria-label="Shop Numbers"
        onClick={() => navigator.push(ABOVE_LIST.numbers)}
      >
        <Icon family="material" name="insights" size={24} />
      </button>
    </>
  );
}
