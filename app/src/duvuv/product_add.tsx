// The product form in its two modes. Adding: pictures from the gallery, five texts, and "Submit",
// which uploads the pictures one after another and then writes the product with their addresses.
// Editing: the same form filled from a product, its pictures removable (one always stays) and
// more addable; "Update" uploads only the new ones and changes only the fields shown.

import { useId } from "react";
import type { Product } from "../services/models";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { Form } from "../ui/theme/form";
import { DesignTextField } from "../ui/theme/text_field";
import "./product_add.css";
import { FormPictures, UnderPictures } from "./product_add_parts";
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
  const state = useProductForm(product);
  const { controllers, form, uploading, submit } = state;
  const inputId = useId();

  return (
    <Form state={form} className="product-add">
      <BackAppBar title={editing ? "Edit Product" : "Add Product"} />
      <main className="product-add__scroll">
        <FormPictures state={state} editing={editing} inputId={inputId} />
        <UnderPictures state={state} />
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
