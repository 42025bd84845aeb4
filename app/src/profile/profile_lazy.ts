// The profile page's code, fetched on first use.

import { lazyScreen } from "../navigation/lazy_screen";

export const Profile = lazyScreen(async () => (await import("./profile")).ProfileScreen);
