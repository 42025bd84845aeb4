// About: a thank-you panel that asks for feedback, with "Mail Me" to write it.

import { mailConfig } from "../config/mail";
import { useDarkMode } from "../shared/darkmode_state";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import "./about.css";
import { ICON } from "../ui/icon_names";
import { darkModeText, lightHeading, toolkitBlueFaint, white } from "../ui/theme/color";

/**
 * Keeps no state of its own: the theme flag from useDarkMode picks two text colours, and a theme
 * change renders the panel again with the other pair.
 */
export function AboutScreen() {
  const { isDark } = useDarkMode();
  // Used for the heading and the "under Dev" line. The dark or light choice is made here, so each
  // text that takes it is also given keepColorInDark; a new text in this colour needs the same
  // flag.
  const strong = isDark ? darkModeText : lightHeading;
  // Used for the feedback request alone, the longer sentence between the two bold lines.
  const soft = isDark ? 0xffa3a4a8 : 0xff607d8b;
  // Only "Thank you!" sits in an h1, which leaves the panel one heading. The button gets
  // mailConfig itself as its handler; that function returns at once and reports a failed launch
  // only to the debug log, so nothing on this panel changes after a tap.
  return (
    <main className="about">
      <DesignContainer
        useColor
        color={toolkitBlueFaint}
        hasBorder
        shape="rectangle"
        margin={{ left: 4, right: 4, top: 4, bottom: 4 }}
        child={
          <div className="about__panel">
            <h1 className="heading-text">
              <DesignText
                text="Thank you!"
                type={DesignTextType.b2}
                fontWeight={700}
                fontSize={18}
                color={strong}
                keepColorInDark
              />
            </h1>
            <DesignText
              text="Please give me your feedback to improve this app. Because I am working alone on this Project."
              type={DesignTextType.b2}
              textAlign="center"
              color={soft}
              keepColorInDark
            />
            <DesignText
              text="This app is under Dev."
              type={DesignTextType.b2}
              fontWeight={700}
              fontSize={12}
              color={strong}
              keepColorInDark
            />
            <DesignButtons
              onPressed={mailConfig}
              text="Mail Me"
              icon={<Icon family="ionicons" codePoint={ICON.mailOpen} size={18} color={white} />}
              isElevated
              hasBorder={false}
              withoutIcon={false}
              paddingTop={4}
              paddingBottom={4}
              className="about__mail"
            />
          </div>
        }
      />
    </main>
  );
}
