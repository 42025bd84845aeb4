// The seller screens' full-width "Submit" button (the edit form's reads "Update"); while busy it
// shows the progress ring instead.

import { DesignButtons } from "../ui/theme/buttons/buttons";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { DesignProgress } from "../ui/widgets/progress_circle";
import "./submit_button.css";
import { accent, white } from "../ui/theme/color";

export function SubmitButton(props: {
  onSubmit: () => void;
  busy?: boolean;
  label?: string;
  /** The label stays white in dark mode (the design's seller forms dim it). */
  whiteInDark?: boolean;
}) {
  const label = props.label ?? "Submit";
  return (
    <DesignContainer
      paddingAll={0}
      margin={12}
      useColor={false}
      hasBorder={false}
      shape="rectangle"
      child={
        <DesignButtons
          onPressed={props.onSubmit}
          isElevated
          withoutIcon
          hasBorder={false}
          backgroundColor={accent}
          paddingTop={14}
          paddingBottom={14}
          elevation={0}
          ariaLabel={label}
          className="submit-button"
          child={
            props.busy ? (
              <DesignProgress />
            ) : (
              <DesignText
                text={label}
                type={DesignTextType.b1}
                fontWeight={800}
                letterSpacing={0.15}
                color={white}
                whiteInDark={props.whiteInDark}
              />
            )
          }
        />
      }
    />
  );
}
