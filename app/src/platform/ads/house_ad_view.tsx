// The full-screen house ad: a product of the shop (picture, brand, title, price, "View") or the
// shop's own card, with "Close"; a rewarded one counts down once the server has it on record and
// asks the server for the reward at the end. Every failure on the way is shown in the ad.

// The ads' headings are the app's only weight-800 text: that face comes with them.
import "@fontsource/nunito/800.css";
import { useEffect, useRef, useState } from "react";
import type { HouseAd } from "#protocol/ads";
import { priceText } from "../../format/price";
import { closeOnEscape } from "../../keyboard/escape";
import type { RewardItem } from "./port";
import "./house_ad_view.css";
import { errorMessage } from "../../format/error_message";

export type HouseAdViewProps = {
  ad: HouseAd;
  /** Resolves with the picture's address read against the server's origin. */
  pictureUrl(picture: string): string;
  immersive: boolean;
  /** Tells the server the ad is on screen; the countdown starts when it has answered. */
  reportShown(): Promise<void>;
  claimReward(): Promise<RewardItem>;
  onClose(): void;
  onView(link: string): void;
};

type Stage =
  | { kind: "starting" }
  | { kind: "counting"; left: number }
  | { kind: "claiming" }
  | { kind: "rewarded" }
  | { kind: "plain" }
  | { kind: "failed"; message: string };

export function HouseAdView(props: HouseAdViewProps) {
  const { ad } = props;
  const countdown = ad.countdownSeconds;
  const [stage, setStage] = useState<Stage>({ kind: "starting" });
  const close = useRef<HTMLButtonElement>(null);
  const started = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    close.current?.focus();
    // Drawn over everything, it is what Escape closes first, as its Close button does.
    return closeOnEscape(() => latest.current.onClose());
  }, []);

  useEffect(() => {
    // Once per ad, though a development build mounts twice.
    if (started.current) return;
    started.current = true;
    latest.current.reportShown().then(
      () =>
        setStage(countdown === null ? { kind: "plain" } : { kind: "counting", left: countdown }),
      (e: unknown) => {
        // Only a rewarded ad depends on the server's record; the others just go uncounted.
        if (countdown === null) {
          console.debug("House ad impression not counted: ", e);
          setStage({ kind: "plain" });
        } else {
          setStage({ kind: "failed", message: `This ad could not start: ${errorMessage(e)}` });
        }
      },
    );
  }, [countdown]);

  useEffect(() => {
    if (stage.kind !== "counting") return;
    if (stage.left > 0) {
      const timer = setTimeout(() => setStage({ kind: "counting", left: stage.left - 1 }), 1000);
      return () => clearTimeout(timer);
    }
    setStage({ kind: "claiming" });
    latest.current.claimReward().then(
      () => setStage({ kind: "rewarded" }),
      (e: unknown) =>
        setStage({ kind: "failed", message: `The reward was not granted: ${errorMessage(e)}` }),
    );
  }, [stage]);

  const { creative } = ad;
  return (
    <div
      className={`house-ad${props.immersive ? " house-ad--immersive" : ""}`}
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
    >
      <div className="house-ad__bar">
        <span className="house-ad__tag">Ad</span>
        <RewardStatus stage={stage} />
        <button ref={close} type="button" className="house-ad__close" onClick={props.onClose}>
          Close
        </button>
      </div>
      {creative.kind === "product" ? (
        <div className="house-ad__body">
          {creative.picture !== null && (
            <img className="house-ad__picture" src={props.pictureUrl(creative.picture)} alt="" />
          )}
          <p className="house-ad__brand">{creative.brand}</p>
          <p className="house-ad__title">{creative.title}</p>
          <p className="house-ad__price">{priceText(creative.price)}</p>
          <button
            type="button"
            className="house-ad__view"
            onClick={() => props.onView(creative.link)}
          >
            View
          </button>
        </div>
      ) : (
        <div className="house-ad__body house-ad__body--shop">
          <p className="house-ad__shop">{creative.title}</p>
          <p className="house-ad__text">{creative.text}</p>
        </div>
      )}
    </div>
  );
}

function RewardStatus({ stage }: { stage: Stage }) {
  let text = "";
  if (stage.kind === "counting") text = `Reward in ${stage.left} s`;
  else if (stage.kind === "claiming") text = "Granting your reward…";
  else if (stage.kind === "rewarded") text = "Reward granted";
  else if (stage.kind === "failed") text = stage.message;
  return (
    <span
      className={`house-ad__status${stage.kind === "failed" ? " house-ad__status--failed" : ""}`}
      role={stage.kind === "failed" ? "alert" : "status"}
    >
      {text}
    </span>
  );
}
