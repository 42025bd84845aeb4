// One product in full, following its document live: picture pager with dots, texts, the date
// and time choice, the shared quantity and "Send Link", which shares a short link on WhatsApp.

import { type ChangeEvent, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { priceText } from "../format/price";
import { useIsTopPage, useNavigator } from "../navigation/navigator_view";
import { platform, serverIsOffline } from "../platform";
import { LinkRefused } from "../platform/links/port";
import { StoreError } from "../platform/store/port";
import { DynamicDeep } from "../services/dynamic_links";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { appSettings } from "../settings";
import { useListenable } from "../shared/notifier";
import { useProductState } from "../shared/provider/published";
import { productShareText, whatsappShareUrl } from "../shared/share_text";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { Icon } from "../ui/icons";
import { DesignButtons } from "../ui/theme/buttons/buttons";
import { accent, cssColor } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { WhiteCartIcon } from "../ui/widgets/cart_icon";
import type { ProductState } from "./product_state";
import { SecondaryText } from "./secondary_text";
import "./product_view.css";
import { useStream } from "../shared/use_stream";
import { PicturePager } from "../ui/widgets/picture_pager";

export type CalendarDate = { year: number; month: number; day: number };
export type TimeOfDay = { hour: number; minute: number };

const DOT_OFF = 0xffcdd9e3;
const DATE_FILL = 0xff181b25;
const TIME_FILL = 0xff2c3e50;
const NUMBER_SWITCH_MS = 300;
const LINK_NEEDS_SERVER = "Sending a link needs the server, which cannot be reached now.";

export function getDateText(date: CalendarDate | null): string {
  return date ? `${date.year}/${date.month}/${date.day}` : "Select Date";
}

export function getTimeText(time: TimeOfDay | null): string {
  return time ? `${time.hour}:${time.minute}` : "Select Time";
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
// Four-digit years, so the input's "YYYY-MM-DD" texts compare in date order.
const isoDate = (d: CalendarDate) => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** Today, and 1 January of next year: the range the date picker offers. */
function pickableDays(): { first: string; last: string } {
  const now = new Date();
  const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  return { first: isoDate(today), last: isoDate({ year: today.year + 1, month: 1, day: 1 }) };
}

function readDate(value: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const { first, last } = pickableDays();
  if (value < first || value > last) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

function readTime(value: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The platform's own picker for a date or time input; a browser without showPicker gets a click. */
function openPicker(input: HTMLInputElement): void {
  try {
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

const picturesOf = (product: Product): string[] =>
  product.img.filter((src): src is string => typeof src === "string");

export function ProductView(props: { id: string }) {
  const navigator = useNavigator();
  const productState = useProductState();
  const links = useMemo(() => new DynamicDeep(), []);
  const feed = useStream(() => new FirestoreService().streamSingleProduct(props.id), props.id);
  const product = feed.kind === "data" ? feed.value : null;
  const gone =
    feed.kind === "error" && feed.error instanceof StoreError && feed.error.code === "not-found";
  const [pictureIndex, setPictureIndex] = useState(0);
  const [date, setDate] = useState<CalendarDate | null>(null);
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const isTop = useIsTopPage();
  const dateInput = useRef<HTMLInputElement>(null);
  const timeInput = useRef<HTMLInputElement>(null);

  const back = <BackControl onTap={() => navigator.pop()} />;

  // A missing document or a stream error: nothing of the product until a valid record comes,
  // but always a way back, and a word when the product is gone.
  if (!product) {
    return (
      <main className="product-view">
        <h1 className="visually-hidden">Product</h1>
        <div className="product-view__top">{back}</div>
        {gone && (
          <div className="product-view__gone">
            <SecondaryText text="This product is no longer available." />
          </div>
        )}
      </main>
    );
  }

  const pictures = picturesOf(product);
  const current = Math.min(pictureIndex, Math.max(pictures.length - 1, 0));

  const buildDots = (index: number) => (
    <span
      key={index}
      className="product-view__dot"
      data-current={index === current}
      style={{
        width: index === current ? 18 : 8,
        backgroundColor: cssColor(index === current ? accent : DOT_OFF),
      }}
    />
  );

  const pickDate = () => {
    const input = dateInput.current;
    if (!input) return;
    const { first, last } = pickableDays();
    input.min = first;
    input.max = last;
    // Empty when nothing is chosen: the picker then opens on today, and picking today still counts.
    input.value = date ? isoDate(date) : "";
    openPicker(input);
  };

  const pickTime = () => {
    if (!date) {
      DesignUtlis.toast("Select Date First", "long");
      return;
    }
    const input = timeInput.current;
    if (!input) return;
    input.value = time ? `${pad(time.hour)}:${pad(time.minute)}` : "01:01";
    openPicker(input);
  };

  const onDatePicked = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = readDate(e.currentTarget.value);
    if (picked) setDate(picked);
  };

  const onTimePicked = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = readTime(e.currentTarget.value);
    if (picked) setTime(picked);
  };

  const sendLink = async () => {
    const shortLink = await links.createDynamicLinks(
      product.description,
      product.id,
      pictures[0] ?? null,
      product.title,
    );
    const url = whatsappShareUrl(
      appSettings.whatsappHost,
      productShareText(product.title, shortLink),
    );
    if (!(await platform().launcher.openUrl(url))) throw new Error('Could not launch "_url"');
  };

  return (
    <main className="product-view">
      <div className="product-view__top">
        {pictures.length > 0 && (
          <PicturePager
            className="product-view__pager"
            label="Pictures"
            // Positions are the pages' identity: the same place shows whatever picture is there now.
            pictures={pictures.map((src, i) => ({
              key: i,
              src,
              alt: `${product.title} (${i + 1} of ${pictures.length})`,
            }))}
            onPage={setPictureIndex}
            // The card's picture morphs into the first one; only the top page may carry the name.
            firstStyle={isTop ? { viewTransitionName: `product-${product.id}` } : undefined}
          />
        )}
        {back}
      </div>
      {pictures.length > 0 && (
        <div className="product-view__dots" aria-hidden="true">
          {pictures.map((_, i) => buildDots(i))}
        </div>
      )}

      <div className="product-view__texts">
        <SecondaryText text={product.brand} overflow="ellipsis" />
        <div className="product-view__title-row">
          <h1 className="product-view__title heading-text" data-page-title>
            <DesignText
              text={product.title}
              type={DesignTextType.b1}
              fontWeight={800}
              fontSize={20}
              letterSpacing={0.15}
            />
          </h1>
          <DesignText
            text={priceText(product.price)}
            type={DesignTextType.b1}
            fontWeight={800}
            fontSize={20}
            letterSpacing={0.15}
          />
        </div>
        <div className="product-view__description">
          <SecondaryText text={product.description} textAlign="justify" />
        </div>
      </div>

      <div className="product-view__when">
        <DesignText
          text="Select Your Desired Date & Time"
          type={DesignTextType.b1}
          fontWeight={700}
          fontSize={16}
          letterSpacing={0.15}
        />
        <div className="product-view__when-row">
          <WhenPicker
            text={getDateText(date)}
            onPressed={pickDate}
            fill={DATE_FILL}
            type="date"
            input={dateInput}
            onPicked={onDatePicked}
          />
          <WhenPicker
            text={getTimeText(time)}
            onPressed={pickTime}
            fill={TIME_FILL}
            type="time"
            input={timeInput}
            onPicked={onTimePicked}
          />
        </div>
      </div>

      <div className="product-view__send-row">
        <QuantitySelect productState={productState} />
        <AddtoBagBotton
          onTap={() => {
            // Only the server makes links: while it is out of reach, the tap says so at once.
            if (serverIsOffline()) {
              DesignUtlis.toast(LINK_NEEDS_SERVER, "long");
              return;
            }
            // A failed link or launch ends the send silently, but a refusal by the link service
            // (too many links today) is shown; each tap is a send of its own.
            sendLink().catch((e: unknown) => {
              if (e instanceof LinkRefused) DesignUtlis.toast(e.message, "long");
            });
          }}
        />
      </div>
    </main>
  );
}

/** The pill over the pager's corner that closes the page. */
function BackControl({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="product-view__back tap-target"
      aria-label="Back"
      onClick={onTap}
    >
      <Icon family="ionicons" codePoint={59947} size={24} />
    </button>
  );
}

/** A date or time button over the hidden native input whose picker it opens. */
function WhenPicker(props: {
  text: string;
  onPressed: () => void;
  fill: number;
  type: "date" | "time";
  input: RefObject<HTMLInputElement | null>;
  onPicked: (e: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <div className="product-view__picker">
      <DesignButtons
        text={props.text}
        onPressed={props.onPressed}
        isElevated
        hasBorder={false}
        withoutIcon
        backgroundColor={props.fill}
        paddingLeft={2}
        paddingRight={2}
        paddingTop={10}
        paddingBottom={10}
        className="product-view__when-button"
      />
      <input
        ref={props.input}
        type={props.type}
        className="product-view__native-picker"
        tabIndex={-1}
        aria-hidden="true"
        onChange={props.onPicked}
      />
    </div>
  );
}

function QuantitySelect({ productState }: { productState: ProductState }) {
  useListenable(productState);
  return (
    <div className="quantity-select">
      <DesignText
        text="Quantity"
        type={DesignTextType.b1}
        fontWeight={700}
        fontSize={16}
        letterSpacing={0.15}
      />
      <div className="quantity-select__row">
        <button
          type="button"
          className="quantity-select__control tap-target"
          aria-label="Decrease quantity"
          onClick={() => productState.decreaseQuantity()}
        >
          <Icon family="ionicons" codePoint={60958} size={15} />
        </button>
        <SwitchedNumber value={productState.productQuantity} />
        <button
          type="button"
          className="quantity-select__control tap-target"
          aria-label="Increase quantity"
          onClick={() => {
            productState.productQuantity = productState.productQuantity + 1;
          }}
        >
          <Icon family="ionicons" codePoint={59913} size={15} />
        </button>
      </div>
    </div>
  );
}

/** The number scales in while the one before scales out. */
function SwitchedNumber({ value }: { value: number }) {
  const [shown, setShown] = useState({ value, previous: null as number | null, turn: 0 });
  if (shown.value !== value) setShown({ value, previous: shown.value, turn: shown.turn + 1 });

  useEffect(() => {
    if (shown.turn === 0) return;
    const timer = setTimeout(() => setShown((s) => ({ ...s, previous: null })), NUMBER_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [shown.turn]);

  const number = (text: number) => (
    <DesignText
      text={String(text)}
      type={DesignTextType.b1}
      fontWeight={800}
      letterSpacing={0.15}
    />
  );
  return (
    <span className="quantity-select__number">
      <output key={shown.turn} aria-label="Quantity" className={shown.turn ? "switch-in" : ""}>
        {number(shown.value)}
      </output>
      {shown.previous !== null && (
        <span key={`was-${shown.turn}`} className="switch-out" aria-hidden="true">
          {number(shown.previous)}
        </span>
      )}
    </span>
  );
}

function AddtoBagBotton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="add-to-bag" aria-label="Send Link" onClick={onTap}>
      <WhiteCartIcon label="Send Link" />
      <DesignText
        text="Send Link"
        type={DesignTextType.b1}
        fontWeight={800}
        letterSpacing={0.15}
        color={0xffffffff}
        keepColorInDark
      />
    </button>
  );
}
