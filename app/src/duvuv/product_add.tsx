// The product form in its two modes. Adding: pictures from the gallery, five texts, and "Submit",
// which uploads the pictures one after another and then writes the product with their addresses.
// Editing: the same form filled from a product, its pictures removable (one always stays) and
// more addable; "Update" uploads only the new ones and changes only the fields shown.

import { useId } from "react";
import type { Product } from "../services/models";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { Icon } from "../ui/icons";
import { accent } from "../ui/theme/color";
import { DesignContainer } from "../ui/theme/container";
import { Form } from "../ui/theme/form";
import { DesignTextField } from "../ui/theme/text_field";
import "./product_add.css";
import { PicturePager } from "../ui/widgets/picture_pager";
import { PictureInput } from "./picture_input";
import { SubmitButton } from "./submit_button";
import { useProductForm } from "./use_product_form";

export { NO_LONGER_AVAILABLE, ONE_PICTURE_STAYS, readPrice } from "./product_form";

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
  const {
    controllers,
    form,
    pictures,
    current,
    progress,
    page,
    setPage,
    uploading,
    pickImages,
    removeShown,
    submit,
  } = useProductForm(product);
  const inputId = useId();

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
