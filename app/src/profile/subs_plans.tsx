// SubsPlans: the ad-free plan screen. It says whether an ad-free period runs and until when,
// and while none runs offers the rewarded ad that starts one.

import { serverIsOffline } from "../platform";
import { loadProAdsRewardedInterstitial, showProAdsRewardedInterstitial } from "../revenue/ads";
import { type DarkMode, useDarkMode } from "../shared/darkmode_state";
import { monthDayYearTimeText, parseLocalDateTime } from "../shared/date_formats";
import { usePro } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { proPeriodRuns } from "../ui/widgets/pro_badge";
import "./subs_plans.css";
import { errorMessage } from "../format/error_message";
import { callToAction, darkModeText, lightHeading } from "../ui/theme/color";

/** A heading or a bold line: its own colour, held in dark mode too. */
function Strong(props: { text: string; size: number; darkMode: DarkMode }) {
  return (
    <DesignText
      text={props.text}
      type={DesignTextType.b2}
      fontWeight={700}
      fontSize={props.size}
      color={props.darkMode.isDark ? darkModeText : lightHeading}
      keepColorInDark
    />
  );
}

/**
 * Keeps no state: a press goes straight to the caller's handler, and the dark mode is handed down
 * because each Strong line picks its own colour from it.
 */
function PlanesCard(props: { darkMode: DarkMode; title: string; onPressed: () => unknown }) {
  const { darkMode } = props;
  return (
    <section className="plan-card">
      <Strong text={props.title} size={18} darkMode={darkMode} />
      <DesignText
        text={
          "Enjoy 30 minutes Ad free experience.\nSubscribe now for unlimited Ad free experiece."
        }
        type={DesignTextType.b2}
      />
      <Strong
        text="Complete this video ads & enjoy Ad free experience for 30 Minutes."
        size={14}
        darkMode={darkMode}
      />
      <DesignButtons
        text="Subscribe Free"
        onPressed={props.onPressed}
        isElevated
        withoutIcon
        hasBorder={false}
        backgroundColor={callToAction}
        topLeftRadius={4}
        topRightRadius={4}
        bottomLeftRadius={4}
        bottomRightRadius={4}
        paddingLeft={16}
        paddingRight={16}
        paddingTop={6}
        paddingBottom={6}
        className="plan-card__button"
      />
    </section>
  );
}

/** Loads a fresh rewarded ad for next time and shows the one held from an earlier load. */
async function watchAd(): Promise<void> {
  // The ads come from the server; without it there is none to load or show.
  if (serverIsOffline()) {
    DesignUtlis.toast("The ad needs the server, which cannot be reached now.");
    return;
  }
  // Catches only what is thrown during the call itself, such as "unsupported Platform" from
  // reading the ad unit. A load that fails later lands in the ad module's own callback, which
  // counts it and asks again below the limit: from a count of 0, failures 1 and 2 each retry and
  // failure 3 stops.
  try {
    loadProAdsRewardedInterstitial();
  } catch (e) {
    console.debug("loadProAdsRewardedInterstitial Error ", e);
    DesignUtlis.toast(`No ad can be shown here: ${errorMessage(e)}`);
    return;
  }
  // Settles once the show is asked for, not when the ad has been watched; with no ad held it only
  // logs. The reward is handled in the ad module, which waits for the plan document, so nothing
  // earned is returned here.
  await showProAdsRewardedInterstitial();
}

/**
 * Keeps no state of its own: every text and the offer card follow from the plan that usePro gives
 * at this render.
 */
export function SubsPlans() {
  const darkMode = useDarkMode();
  const pro = usePro();
  // Despite its name, purchaseDate is the end of the period. A plan without one carries a default
  // date in 2022, so it counts as expired.
  const running = proPeriodRuns(pro.purchaseDate);
  // Parsed only while a period runs; otherwise the end stays empty and is not shown.
  const end = running ? monthDayYearTimeText(parseLocalDateTime(pro.purchaseDate)) : "";
  const plan = pro.subsPlans;

  let expiry = "Subscribe now for unlimited Ad free experiece & access pro fetures.";
  if (running) {
    // The plan name is text from the document and only "Free" has its own wording: a plan "Gold"
    // would read "Your Gold experiece…", with the end on the next line.
    expiry =
      plan === "Free"
        ? `Your Ad free experiece will expired on\n${end}`
        : `Your ${plan} experiece will expired on\n${end}`;
  }

  return (
    <div className="subs-plans">
      <BackAppBar
        title="Subscription Plan"
        titleStyle={{ type: DesignTextType.b2, fontWeight: 700, fontSize: 18 }}
      />
      <main className="subs-plans__body">
        <section className="plan-card">
          <Strong text="Plan details" size={18} darkMode={darkMode} />
          <DesignText
            text={
              running
                ? `You are currently on ${plan} versions.`
                : "You are currently on free versions."
            }
            type={DesignTextType.b2}
          />
          <Strong text={expiry} size={14} darkMode={darkMode} />
        </section>
        {!running && (
          <PlanesCard darkMode={darkMode} title="Ad Free Experience" onPressed={watchAd} />
        )}
      </main>
    </div>
  );
}
