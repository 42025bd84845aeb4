// The shopper pages' quiet text: role b2, weight 700, size 15, grey 0xFF838397 drawn as
// secondary text. Brands, descriptions, the "clear" chip and the lines that say what is missing.

import { secondaryText } from "../ui/theme/color";
import { DesignText, type DesignTextProps } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";

export function SecondaryText(props: Pick<DesignTextProps, "text" | "textAlign" | "overflow">) {
  return (
    <DesignText
      type={DesignTextType.b2}
      fontWeight={700}
      fontSize={15}
      color={secondaryText}
      isSecondary
      {...props}
    />
  );
}
