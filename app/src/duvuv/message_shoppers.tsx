// The seller's message to the shoppers: a title and a text, sent to every app on the push topic
// as the push command sends it (open apps show the snackbar, closed ones a notification), with
// what it reached, or the server's reason when it refused (the hourly limit says when to retry).

import { useMemo, useRef, useState } from "react";
import type { SellerMessageResult } from "#protocol/seller";
import { platform, sellerTools, serverIsOffline } from "../platform";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { DesignContainer } from "../ui/theme/container";
import { Form, FormState, TextEditingController } from "../ui/theme/form";
import { DesignText } from "../ui/theme/text";
import { DesignTextField } from "../ui/theme/text_field";
import { DesignTextType } from "../ui/theme/text_style";
import { SubmitButton } from "./submit_button";
import "./seller_tools.css";

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the form says once a message went out. */
export function sentText(r: SellerMessageResult): string {
  if (r.live === null || r.webPush === null) {
    return "Sent to every app on the topic through Firebase Cloud Messaging.";
  }
  return `Sent: ${plural(r.live, "open app", "open apps")}, ${plural(r.webPush, "notification", "notifications")}`;
}

const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

type Outcome = { sent: boolean; text: string };

export function MessageShoppers() {
  const controllers = useMemo(
    () => ({ title: new TextEditingController(), body: new TextEditingController() }),
    [],
  );
  const form = useMemo(() => new FormState(), []);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Read by the next tap before the redraw: a second tap must not send the message twice.
  const sending = useRef(false);

  const send = async () => {
    if (sending.current || !form.validate()) return;
    if (serverIsOffline()) {
      setOutcome({ sent: false, text: "Sending needs the server, which cannot be reached now." });
      return;
    }
    sending.current = true;
    setBusy(true);
    setOutcome(null);
    try {
      const result = await (await sellerTools(platform().identity)).sendMessage({
        title: controllers.title.text,
        body: controllers.body.text,
      });
      setOutcome({ sent: true, text: sentText(result) });
      controllers.title.clear();
      controllers.body.clear();
      form.reset();
    } catch (e) {
      console.debug("sendMessage Error ", e);
      setOutcome({ sent: false, text: errorText(e) });
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <Form state={form} className="seller-tool">
      <BackAppBar title="Message Shoppers" />
      <main className="seller-tool__scroll">
        <div className="seller-tool__fields">
          <DesignTextField controller={controllers.title} hintText="Title" />
          <DesignTextField controller={controllers.body} hintText="Message" />
        </div>
        {outcome && (
          <DesignContainer
            useColor={false}
            hasBorder={!outcome.sent}
            shape="rectangle"
            margin={{ left: 12, right: 12 }}
            className="seller-tool__outcome"
            child={
              <div role={outcome.sent ? "status" : "alert"}>
                <DesignText
                  text={outcome.text}
                  type={DesignTextType.b2}
                  fontWeight={outcome.sent ? 700 : 600}
                />
              </div>
            }
          />
        )}
      </main>
      <div className="seller-tool__bottom">
        <SubmitButton onSubmit={() => void send()} busy={busy} label="Send" whiteInDark />
      </div>
    </Form>
  );
}
