// The product form's hidden file field, which a picture button's label opens.

import type { ChangeEvent } from "react";

/** The hidden file field behind a picture button's label. */
export function PictureInput(props: {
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
