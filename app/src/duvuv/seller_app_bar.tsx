// The app bar of the seller's pages: the back arrow and a bold title over a hairline shadow.

import { useNavigator } from "../platform/navigation/navigator_view";
import { Icon } from "../ui/icons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import "./seller_app_bar.css";

export function SellerAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="seller-app-bar">
      <button
        type="button"
        className="seller-app-bar__back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <Icon family="material" name="arrow_back" size={24} />
      </button>
      <h1 className="seller-app-bar__title">
        <DesignText
          text={title}
          type={DesignTextType.b1}
          fontWeight={800}
          letterSpacing={0.15}
          overflow="ellipsis"
        />
      </h1>
    </header>
  );
}
