// The catalogue's search field: what is typed is the shared search text, Enter opens its
// results, and "clear" empties both and closes the keyboard.

import { useState } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { searchAddress } from "../page_addresses";
import { useListenable } from "../shared/notifier";
import { TextEditingController } from "../ui/theme/form";
import type { ProductState } from "./product_state";

export function useSearchField(productState: ProductState) {
  const navigator = useNavigator();
  const [controller] = useState(() => new TextEditingController());
  useListenable(controller);

  const type = (text: string) => {
    controller.text = text;
    productState.productSearch = text;
  };

  // Enter does what the floating "Search" button does.
  const search = () => {
    if (productState.productSearch !== "")
      navigator.pushNamed(searchAddress(productState.productSearch));
  };

  const clear = () => {
    // Focus leaves the field, which closes the keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    productState.productSearch = "";
    controller.clear();
  };

  return { controller, type, search, clear };
}
