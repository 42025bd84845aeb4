// Search results: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function SearchProduct(_props: { search: string }) {
  return <PlaceholderPage title="Search results" />;
}
