// The app bar of the seller's pages: the same bar as every pushed page's.

// The add-product form still imports the bar by this name.
export { BackAppBar as SellerAppBar } from "../ui/custom/back_app_bar";
