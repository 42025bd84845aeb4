// The product form in its two modes. Adding: pictures from the gallery, five texts, and "Submit",
// which uploads the pictures one after another and then writes the product with their addresses.
// Editing: the same form filled from a product, its pictures removable (one always stays) and
// more addable; "Update" uploads only the new ones and changes only the fields shown.

import { type ChangeEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { platform, serverIsOffline } from "../platform";
import { StoreError } from "../platform/store/port";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { Icon } from "../ui/icons";
import { accent } from "../ui/theme/color";
import { DesignContainer } from "../ui/theme/container";
import { Form, FormState, TextEditingController } from "../ui/theme/form";
import { DesignTextField } from "../ui/theme/text_field";
import "./product_add.css";
import { PicturePager } from "../ui/widgets/picture_pager";
import { SubmitButton } from "./submit_button";

/** The gallery picker's image quality of 50. */
const PICK_QUALITY = 0.5;

/** A picture of the form: picked from the gallery (with its file), or one the product has. */
type Picture = { key: string; url: string; file?: File };

export const NO_LONGER_AVAILABLE = "This product is no longer available.";
export const ONE_PICTURE_STAYS = "A product keeps at least one picture.";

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
  return <ProductForm />;
}

/** The add form filled with `product`, which it changes. */
export function ProductEdit({ product }: { product: Product }) {
  return <ProductForm product={product} />;
}

/** Adds a product, or edits `product` when one is given. */
function ProductForm({ product }: { product?: Product }) {
  const editing = product !== undefined;
  const navigator = useNavigator();
  const controllers = useMemo(
    () => ({
      title: new TextEditingController(product?.title ?? ""),
      price: new TextEditingController(product ? String(product.price) : ""),
      category: new TextEditingController(product?.category ?? ""),
      brand: new TextEditingController(product?.brand ?? ""),
      description: new TextEditingController(product?.description ?? ""),
    }),
    [product],
  );
  const form = useMemo(() => new FormState(), []);
  const [pictures, setPictures] = useState<readonly Picture[]>(() =>
    (product?.img ?? [])
      .filter((url): url is string => typeof url === "string")
      .map((url, i) => ({ key: `stored ${i} ${url}`, url })),
  );
  const [current, setCurrent] = useState<Picture | null>(null);
  const [progress, setProgress] = useState(0);
  const [page, setPage] = useState(0);
  const [uploading, setUploading] = useState(false);
  // Read synchronously by the next tap, before the redraw that shows the ring.
  const submitting = useRef(false);
  const picked = useRef<readonly Picture[]>([]);
  picked.current = pictures;
  const inputId = useId();
  // The edit form goes Back on its own when it is done, but not from a page it is no longer on.
  const shown = useRef(true);

  // The local pictures' addresses live as long as the screen.
  useEffect(
    () => () => {
      shown.current = false;
      for (const p of picked.current) if (p.file) URL.revokeObjectURL(p.url);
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
        const url = URL.createObjectURL(encoded);
        ready.push({ key: url, url, file: encoded });
      }
      setPictures((list) => [...list, ...ready]);
    } catch (error) {
      console.debug(errorText(error));
    }
  };

  const removeShown = () => {
    const list = picked.current;
    if (list.length <= 1) {
      DesignUtlis.toast(ONE_PICTURE_STAYS);
      return;
    }
    const at = Math.min(page, list.length - 1);
    const gone = list[at] as Picture;
    if (gone.file) URL.revokeObjectURL(gone.url);
    setPictures(list.filter((_, i) => i !== at));
    setPage(Math.min(at, list.length - 2));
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
      DesignUtlis.toast("Price must be a number", "long");
      return;
    }

    // The pictures go up through the server; without it, say so rather than wait.
    if (serverIsOffline()) {
      DesignUtlis.toast(
        `${editing ? "Updating" : "Adding"} a product needs the server, which cannot be reached now.`,
        "long",
      );
      return;
    }
    submitting.current = true;
    (document.activeElement as HTMLElement | null)?.blur();
    setUploading(true);
    const media = platform().media;
    const img: string[] = [];
    try {
      for (const picture of list) {
        // A picture the product has already is not sent again.
        if (!picture.file) {
          img.push(picture.url);
          continue;
        }
        setCurrent(picture);
        setProgress(0);
        img.push(await media.upload(picture.file, picture.file.name, setProgress));
      }
      const fields = [
        controllers.brand.text.trim().toUpperCase(),
        controllers.category.text.trim().toUpperCase(),
        controllers.description.text,
        img,
        price,
        controllers.title.text,
      ] as const;
      if (!product) {
        await new FirestoreService().addNewProduct(...fields);
        DesignUtlis.toast("Product Added");
        return;
      }
      await new FirestoreService().updateProduct(product.id, ...fields);
      // Back first: a toast belongs to the page on top, and this one is about the list.
      if (shown.current) navigator.pop();
      DesignUtlis.toast("Product Updated");
    } catch (error) {
      if (product && error instanceof StoreError && error.code === "not-found") {
        // Deleted meanwhile: there is nothing left to edit.
        if (shown.current) navigator.pop();
        DesignUtlis.toast(NO_LONGER_AVAILABLE, "long");
        return;
      }
      // The form stays as it is, so the seller can put it right and submit again.
      console.debug(`uploadFile Error ${errorText(error)}`);
      DesignUtlis.toast(errorText(error), "long");
      // Editing goes back to the pictures, so that one can be taken out or another added.
      if (product) setCurrent(null);
    } finally {
      submitting.current = false;
      setUploading(false);
    }
  };

  return (
    <Form state={form} className="product-add">
      <BackAppBar title={editing ? "Edit Product" : "Add Product"} />
      <main className="product-add__scroll">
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
                  <PictureInput id={inputId} label="Pick pictures" onPick={pickImages} />
                  <label htmlFor={inputId} className="product-add__pick">
                    <Icon family="material" name="image" size={24} />
                  </label>
                </>
              }
            />
          ) : (
            <PicturePager
              label={editing ? "Product pictures" : "Picked pictures"}
              pictures={pictures.map((p, i) => ({
                key: p.key,
                src: p.url,
                alt: `${editing ? "Product picture" : "Pick"} ${i + 1} of ${pictures.length}`,
              }))}
              onPage={setPage}
            />
          )}
          {editing && !current && pictures.length > 0 && (
            <div className="product-add__tools">
              <PictureInput id={inputId} label="Add pictures" onPick={pickImages} />
              <label htmlFor={inputId} className="product-add__tool">
                <Icon family="material" name="add_photo_alternate" size={24} color={accent} />
              </label>
              <button
                type="button"
                className="product-add__tool"
                aria-label="Remove this picture"
                onClick={removeShown}
              >
                <Icon family="material" name="delete" size={24} color={accent} />
              </button>
            </div>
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
                    key={p.key}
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
      </main>
      <div className="product-add__bottom">
        <SubmitButton
          onSubmit={() => void submit()}
          busy={uploading}
          label={editing ? "Update" : "Submit"}
        />
      </div>
    </Form>
  );
}

/** The hidden file field behind a picture button's label. */
function PictureInput(props: {
  id: string;
  label: string;
  onPick: (e: ChangeEvent<HTMLInputElement>) => Promise<void>;
}) {
  return (
    <input
      id={props.id}
      className="product-add__input"
      type="file"
      accept="image/*"
      multiple
      aria-label={props.label}
      onChange={(e) => void props.onPick(e)}
    />
  );
}
