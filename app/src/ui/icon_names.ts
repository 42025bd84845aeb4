// The icon font code points by name; they stand in icons.tsx, with the first screens' code.

export { ICON } from "./icons";
