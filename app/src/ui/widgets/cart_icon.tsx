// The app's cart picture in white, 24 by 24, for the dark filled buttons that carry it.

import "./cart_icon.css";

export function WhiteCartIcon({ label }: { label: string }) {
  return <span className="white-cart-icon" role="img" aria-label={label} />;
}
