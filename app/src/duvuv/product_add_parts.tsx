// The product form's picture area: the picker, the pager or the picture being uploaded, the
// editing tools, and under them the dots or the upload's progress.

import { Icon } from "../ui/icons";
import { accent } from "../ui/theme/color";
import { DesignContainer } from "../ui/theme/container";
import { PicturePager } from "../ui/widgets/picture_pager";
import { PictureInput } from "./picture_input";
import type { useProductForm } from "./use_product_form";

/**
 * Derived from what useProductForm returns, so renaming or dropping a field there fails to compile
 * here. The import is type-only: these components never run the hook themselves, they draw the
 * state that ProductForm passes down.
 */
type FormState = ReturnType<typeof useProductForm>;

/**
 * A picture being uploaded wins over the list, then an empty list gives the picker, and otherwise
 * the pager shows. The tools need a non-empty list and no upload, so the panel's PictureInput and
 * the tools' one are never mounted together. That matters because both use inputId, and a label
 * must find exactly one field with that id.
 */
export function FormPictures(props: { state: FormState; editing: boolean; inputId: string }) {
  const { editing, inputId } = props;
  const { pictures, current, setPage, pickImages, removeShown } = props.state;
  return (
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
  );
}

/** Nothing until there are pictures; the bar replaces the dots while they upload. */
export function UnderPictures({ state }: { state: FormState }) {
  // progress is a fraction and page counts from zero. At 0.256 the bar scales to 0.256 and reports
  // 26; on page 0 of three pictures the label reads "Picture 1 of 3". page has to stay a valid
  // index for a dot to light up, which is why removeShown moves it back when the last picture
  // goes: from page 2 of three to page 1 of two.
  const { pictures, current, progress, page } = state;
  if (pictures.length === 0) return null;
  // The dot spans hold no text, so the group is exposed as a single image whose label carries the
  // position.
  return (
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
          <div className="product-add__progress-bar" style={{ transform: `scaleX(${progress})` }} />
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
              className={i === page ? "product-add__dot product-add__dot--on" : "product-add__dot"}
            />
          ))}
        </div>
      )}
    </div>
  );
}
