// The add-product form: pictures from the gallery, five texts, and "Submit", which uploads the
// pictures one after another and then writes the product with their addresses.

import { type ChangeEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import { platform, serverIsOffline } from "../platform";
import { FirestoreService } from "../services/firestore";
import { DesignUtlis, showToast } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { Icon } from "../ui/icons";
import { DesignContainer } from "../ui/theme/container";
import { Form, FormState, TextEditingController } from "../ui/theme/form";
import { DesignTextField } from "../ui/theme/text_field";
import "./product_add.css";
import { PicturePager } from "../ui/widgets/picture_pager";
import { SubmitButton } from "./submit_button";

/** The gallery picker's image quality of 50. */
const PICK_QUALITY = 0.5;

type Picture = { file: File; url: string };

// A decimal as a price is typed: digits with an optional point and exponent, nothing else.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The price text read as a decimal number, or null when it is not one. */
export function readPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export function ProductAdd() {
  const controllers = useMemo(
    () => ({
      title: new TextEditingController(),
      price: new TextEditingController(),
      category: new TextEditingController(),
      brand: new TextEditingController(),
      description: new TextEditingController(),
    }),
    [],
  );
  const form = useMemo(() => new FormState(), []);
  const [pictures, setPictures] = useState<readonly Picture[]>([]);
  const [current, setCurrent] = useState<Picture | null>(null);
  const [progress, setProgress] = useState(0);
  const [page, setPage] = useState(0);
  const [uploading, setUploading] = useState(false);
  // Read synchronously by the next tap, before the redraw that shows the ring.
  const submitting = useRef(false);
  const picked = useRef<readonly Picture[]>([]);
  picked.current = pictures;
  const inputId = useId();

  // The local pictures' addresses live as long as the screen.
  useEffect(
    () => () => {
      for (const p of picked.current) URL.revokeObjectURL(p.url);
    },
    [],
  );

  const pickImages = async (e: ChangeEvent<HTMLInputElement>) => {
    const chosen = [...(e.target.files ?? [])];
    e.target.value = "";
    if (chosen.length === 0) return;
    try {
      const media = platform().media;
      const ready: Picture[] = [];
      // One at a time: each decoded picture is a full bitmap in memory.
      for (const file of chosen) {
        const encoded = await media.reencode(file, PICK_QUALITY);
        ready.push({ file: encoded, url: URL.createObjectURL(encoded) });
      }
      setPictures((list) => [...list, ...ready]);
    } catch (error) {
      console.debug(errorText(error));
    }
  };

  const submit = async () => {
    // A second tap while a submission runs would upload everything again and write a twin product.
    if (submitting.current) return;
    const valid = form.validate();
    const list = picked.current;
    if (!valid || list.length === 0) {
      DesignUtlis.toast(list.length > 0 ? "Field Required" : "Please Select Images");
      return;
    }
    // Read before anything is sent, so no picture is uploaded for a product that cannot be saved.
    const price = readPrice(controllers.price.text);
    if (price === null) {
      showToast("Price must be a number", "long");
      return;
    }

    // The pictures go up through the server; without it, say so rather than wait.
    if (serverIsOffline()) {
      showToast("Adding a product needs the server, which cannot be reached now.", "long");
      return;
    }
    submitting.current = true;
    (document.activeElement as HTMLElement | null)?.blur();
    setUploading(true);
    const media = platform().media;
    const img: string[] = [];
    try {
      for (const picture of list) {
        setCurrent(picture);
        setProgress(0);
        img.push(await media.upload(picture.file, picture.file.name, setProgress));
      }
      await new FirestoreService().addNewProduct(
        controllers.brand.text.trim().toUpperCase(),
        controllers.category.text.trim().toUpperCase(),
        controllers.description.text,
        img,
        price,
        controllers.title.text,
      );
      DesignUtlis.toast("Product Added");
    } catch (error) {
      // The form stays as it is, so the seller can put it right and submit again.
      console.debug(`uploadFile Error ${errorText(error)}`);
      showToast(errorText(error), "long");
    } finally {
      submitting.current = false;
      setUploading(false);
    }
  };

  return (
    <Form state={form} className="product-add">
      <BackAppBar title="Add Product" />
      <div className="product-add__scroll">
        <div className="product-add__pictures">
          {current ? (
            <img className="product-add__picture" src={current.url} alt="Now uploading" />
          ) : pictures.length === 0 ? (
            <DesignContainer
              useColor={false}
              hasBorder={false}
              shape="rectangle"
              className="product-add__panel"
              child={
                <>
                  <input
                    id={inputId}
                    className="product-add__input"
                    type="file"
                    accept="image/*"
                    multiple
                    aria-label="Pick pictures"
                    onChange={(e) => void pickImages(e)}
                  />
                  <label htmlFor={inputId} className="product-add__pick">
                    <Icon family="material" name="image" size={24} />
                  </label>
                </>
              }
            />
          ) : (
            <PicturePager
              label="Picked pictures"
              pictures={pictures.map((p, i) => ({
                key: p.url,
                src: p.url,
                alt: `Pick ${i + 1} of ${pictures.length}`,
              }))}
              onPage={setPage}
            />
          )}
        </div>
        {pictures.length > 0 && (
          <div className="product-add__under">
            {current ? (
              <div
                className="product-add__progress"
                role="progressbar"
                aria-label="Upload progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
              >
                <div
                  className="product-add__progress-bar"
                  style={{ transform: `scaleX(${progress})` }}
                />
              </div>
            ) : (
              <div
                className="product-add__dots"
                role="img"
                aria-label={`Picture ${page + 1} of ${pictures.length}`}
              >
                {pictures.map((p, i) => (
                  <span
                    key={p.url}
                    className={
                      i === page ? "product-add__dot product-add__dot--on" : "product-add__dot"
                    }
                  />
                ))}
              </div>
            )}
          </div>
        )}
        <div className="product-add__fields">
          <DesignTextField controller={controllers.brand} hintText="Brand Name" />
          <DesignTextField controller={controllers.title} hintText="Product Title" />
          <DesignTextField controller={controllers.category} hintText="Category Name" />
          <DesignTextField controller={controllers.description} hintText="Description" />
          <DesignTextField controller={controllers.price} hintText="Price" keyboardType="number" />
        </div>
      </div>
      <div className="product-add__bottom">
        <SubmitButton onSubmit={() => void submit()} busy={uploading} />
      </div>
    </Form>
  );
}
