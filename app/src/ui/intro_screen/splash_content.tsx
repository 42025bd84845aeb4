// One page of the intro: its animation, played once, above its title and text.

import { LottieView } from "../../shared/lottie_view";
import { DesignText } from "../theme/text";
import { DesignTextType } from "../theme/text_style";

export function SplashContent(props: { image: string; title: string; text: string }) {
  return (
    <div className="splash-content">
      <LottieView src={`/${props.image}`} loop={false} className="splash-animation" />
      {/* The shown page's title heads the screen; the pages out of view are hidden from reading. */}
      <h1 className="heading-text">
        <DesignText
          text={props.title}
          type={DesignTextType.b1}
          fontWeight={700}
          fontSize={20}
          letterSpacing={0.15}
          textAlign="center"
        />
      </h1>
      <DesignText
        text={props.text}
        type={DesignTextType.b1}
        fontWeight={500}
        fontSize={16}
        letterSpacing={0.15}
        textAlign="center"
      />
    </div>
  );
}
