// The shop's numbers for its seller, read once from our server each time the page opens: the
// catalogue, the most liked products, share links, house ads and push messages. A Firebase
// build shows what our server keeps there and says where the rest is counted.

import { type ReactNode, useEffect, useState } from "react";
import { NUMBERS_DAYS, type SellerNumbers } from "#protocol/seller";
import { platform, sellerTools } from "../platform";
import { ErrorMessage } from "../shared/error";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { ShimmerBox } from "../ui/shimmer/shimmer_box";
import { DesignContainer } from "../ui/theme/container";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import "./seller_tools.css";

/**
 * The kind decides which other field exists: a value comes only with "data", a message only with
 * "error". Nothing sets "waiting" again after the first render.
 */
type Reading =
  { kind: "waiting" } | { kind: "data"; value: SellerNumbers } | { kind: "error"; message: string };

/**
 * An Error with an empty message falls through to String(e), so new Error("") reads "Error"
 * instead of leaving a blank; a thrown string is shown as it is.
 */
const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

function Section(props: { title: string; children: ReactNode }) {
  return (
    <DesignContainer
      useColor={false}
      hasBorder={false}
      shape="rectangle"
      margin={{ left: 12, right: 12, top: 12 }}
      className="seller-tool__section"
      child={
        <section aria-label={props.title}>
          <h2 className="seller-tool__heading">
            <DesignText text={props.title} type={DesignTextType.b1} fontWeight={800} />
          </h2>
          {props.children}
        </section>
      }
    />
  );
}

/** One figure: its name at the start, its value at the end of the line. */
function Figure(props: { name: string; value: number | string }) {
  return (
    <div className="seller-tool__figure">
      <dt>
        <DesignText text={props.name} type={DesignTextType.b2} isSecondary />
      </dt>
      <dd>
        <DesignText text={String(props.value)} type={DesignTextType.b2} fontWeight={800} />
      </dd>
    </div>
  );
}

/**
 * Rows are drawn in the order given, with no sorting here, so the numbering of the list is the
 * caller's ranking. A row with an empty title shows its key, the product's id, instead. Keys must
 * be unique within one list.
 */
function Ranked(props: { label: string; rows: { key: string; title: string; count: string }[] }) {
  if (props.rows.length === 0) {
    return <DesignText text="None yet." type={DesignTextType.b2} isMuted />;
  }
  return (
    <ol className="seller-tool__ranked" aria-label={props.label}>
      {props.rows.map((r) => (
        <li key={r.key} className="seller-tool__rank">
          <DesignText text={r.title || r.key} type={DesignTextType.b2} overflow="ellipsis" />
          <DesignText text={r.count} type={DesignTextType.b2} fontWeight={800} />
        </li>
      ))}
    </ol>
  );
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 like", while 0 gives "0 likes".
 */
const times = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Null means the figure is not available, and is kept apart from zero. The catalogue and the ads
 * drop their whole section on null, yet a shop with 0 products still shows its catalogue because
 * the test is against null, not truthiness. A null mostLiked shows the note about Firestore, while
 * an empty array reaches Ranked and reads "None yet." The ?? fallbacks likewise let a count of 0
 * through.
 */
function Numbers({ n }: { n: SellerNumbers }) {
  // The shared constant keeps the wording of the links, ads and recent messages alike; "Messages
  // sent in all" stands outside this window.
  const days = `last ${NUMBERS_DAYS} days`;
  return (
    <>
      {n.products !== null && n.categories !== null && (
        <Section title="Catalogue">
          <dl className="seller-tool__figures">
            <Figure name="Products" value={n.products} />
            <Figure name="Categories" value={n.categories} />
          </dl>
        </Section>
      )}
      <Section title="Most liked">
        {n.mostLiked ? (
          <Ranked
            label="Most liked products"
            rows={n.mostLiked.map((p) => ({
              key: p.id,
              title: p.title,
              count: times(p.likes, "like", "likes"),
            }))}
          />
        ) : (
          <DesignText
            text="Likes are kept in each shopper's Firestore document: count them in the Firebase console."
            type={DesignTextType.b2}
            isMuted
          />
        )}
      </Section>
      <Section title={`Share links, ${days}`}>
        <dl className="seller-tool__figures">
          <Figure name="Links made" value={n.links.total} />
        </dl>
        <Ranked
          label="Links per product"
          rows={n.links.perProduct.map((p) => ({
            key: p.id,
            title: p.title,
            count: times(p.links, "link", "links"),
          }))}
        />
      </Section>
      {n.ads && (
        <Section title={`House ads, ${days}`}>
          <dl className="seller-tool__figures">
            <Figure name="Shown" value={n.ads.shown} />
            <Figure name="Clicked" value={n.ads.clicked} />
            <Figure name="Rewarded" value={n.ads.rewarded} />
          </dl>
        </Section>
      )}
      <Section title="Messages and pictures">
        <dl className="seller-tool__figures">
          <Figure name={`Messages sent, ${days}`} value={n.messages.recent} />
          <Figure name="Messages sent in all" value={n.messages.total} />
          <Figure
            name="Apps on the topic"
            value={n.topicSubscribers ?? "in the Firebase console"}
          />
          <Figure name="Pictures uploaded" value={n.uploads ?? "unknown"} />
        </dl>
      </Section>
    </>
  );
}

export function ShopNumbers() {
  const [reading, setReading] = useState<Reading>({ kind: "waiting" });

  // The empty dependency list ties the read to mounting. There is no retry, so after an error the
  // seller has to leave the page and open it again.
  useEffect(() => {
    let live = true;
    // Getting the tools and asking for the numbers are chained, so a rejection from either one
    // ends in the same error handler below.
    sellerTools(platform().identity)
      .then((tools) => tools.numbers())
      .then(
        (value) => live && setReading({ kind: "data", value }),
        (e: unknown) => {
          // Logged even when the page has already gone; only the state change depends on live.
          console.debug("numbers Error ", e);
          if (live) setReading({ kind: "error", message: errorText(e) });
        },
      );
    // Leaving the page does not cancel the request, it only makes the late answer be ignored. Each
    // run of the effect has its own live flag, so one run's cleanup cannot silence another's.
    return () => {
      live = false;
    };
  }, []);

  // With waiting and error handled first, the last branch is narrowed to "data", which is what
  // lets it use reading.value; a new kind of Reading needs its own branch before it. The
  // placeholder heights double as React keys, so they must differ from each other.
  let body: ReactNode;
  if (reading.kind === "waiting") {
    body = (
      <div className="seller-tool__waiting" aria-busy="true">
        {[120, 200, 160].map((h) => (
          <ShimmerBox key={h} height={h} />
        ))}
      </div>
    );
  } else if (reading.kind === "error") body = <ErrorMessage message={reading.message} />;
  else body = <Numbers n={reading.value} />;

  // The app bar sits outside the three states, so the title and the way back are there while
  // waiting and after an error too.
  return (
    <div className="seller-tool">
      <BackAppBar title="Shop Numbers" />
      <main className="seller-tool__scroll">{body}</main>
    </div>
  );
}
