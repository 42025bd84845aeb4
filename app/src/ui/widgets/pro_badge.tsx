// ProBadge: the red "Ad Free" tag laid over the profile card while the ad-free period runs,
// and the one period rule that the badge and the plan screen share.

import { parseLocalDateTime } from "../../shared/date_formats";
import { DesignContainer } from "../theme/container";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";
import "./pro_badge.css";
import { white } from "../theme/color";

const MINUTE_MS = 60_000;

/**
 * True while the whole minutes from `now` to the stored end, truncated toward zero, are zero
 * or more: the period so counts as running until one full minute after its end.
 * Text that is no date-time counts as no period.
 */
export function proPeriodRuns(purchaseDate: string, now: Date = new Date()): boolean {
  let end: Date;
  try {
    end = parseLocalDateTime(purchaseDate);
  } catch {
    return false;
  }
  return Math.trunc((end.getTime() - now.getTime()) / MINUTE_MS) >= 0;
}

export function ProBadge(props: { margin: number; text: string }) {
  return (
    <div className="pro-badge">
      <DesignContainer
        useColor
        color={0xffff4757}
        hasBorder={false}
        shape="rectangle"
        borderRadius={{ topLeft: 0, topRight: 6, bottomLeft: 6, bottomRight: 0 }}
        margin={{ top: 4, left: props.margin, right: props.margin, bottom: 0 }}
        child={
          <DesignText
            text={props.text}
            type={DesignTextType.b2}
            fontWeight={700}
            color={white}
            keepColorInDark
          />
        }
      />
    </div>
  );
}
