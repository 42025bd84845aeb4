// The product form's state and its three sequences: picking pictures, taking the shown one out,
// and the submission that uploads the new pictures and then writes the product.

import { type ChangeEvent, useEffect, useMemo, useRef, useState } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { platform, serverIsOffline } from "../platform";
import { StoreError } from "../platform/store/port";
import type { Product } from "../services/models";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { FormState, TextEditingController } from "../ui/theme/form";
import {
  checkSubmission,
  errorText,
  NO_LONGER_AVAILABLE,
  ONE_PICTURE_STAYS,
  PICK_QUALITY,
  type Picture,
  saveProduct,
  storedPictures,
  uploadPictures,
  withoutShown,
} from "./product_form";

export function useProductForm(product: Product | undefined) {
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
  const [pictures, setPictures] = useState<readonly Picture[]>(() => storedPictures(product));
  const [current, setCurrent] = useState<Picture | null>(null);
  const [progress, setProgress] = useState(0);
  const [page, setPage] = useState(0);
  const [uploading, setUploading] = useState(false);
  // Read synchronously by the next tap, before the redraw that shows the ring.
  const submitting = useRef(false);
  const picked = useRef<readonly Picture[]>([]);
  picked.current = pictures;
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
    const next = withoutShown(picked.current, page);
    if (!next) {
      DesignUtlis.toast(ONE_PICTURE_STAYS);
      return;
    }
    if (next.gone.file) URL.revokeObjectURL(next.gone.url);
    setPictures(next.list);
    setPage(next.page);
  };

  const submit = async () => {
    // A second tap while a submission runs would upload everything again and write a twin product.
    if (submitting.current) return;
    const list = picked.current;
    const check = checkSubmission({
      valid: form.validate(),
      pictures: list.length,
      price: controllers.price.text,
      editing: product !== undefined,
      offline: serverIsOffline,
    });
    if (check.refused) {
      DesignUtlis.toast(check.refused.message, check.refused.length);
      return;
    }
    submitting.current = true;
    (document.activeElement as HTMLElement | null)?.blur();
    setUploading(true);
    try {
      const img = await uploadPictures(list, platform().media, setCurrent, setProgress);
      const texts = {
        title: controllers.title.text,
        price: controllers.price.text,
        category: controllers.category.text,
        brand: controllers.brand.text,
        description: controllers.description.text,
      };
      await saveProduct(product, texts, img, check.price);
      if (!product) {
        DesignUtlis.toast("Product Added");
        return;
      }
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

  return {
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
  };
}
