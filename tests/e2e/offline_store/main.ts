// A page that holds only the store client's storage on the device, for the browser test: the
// copy, the write queue and the last user over the page's real IndexedDB.

import { LocalCopy, lastUser, setLastUser } from "../../../app/src/platform/store/local_copy";
import { IndexedDbStorage } from "../../../app/src/platform/store/offline_storage";
import { WriteQueue } from "../../../app/src/platform/store/write_queue";

declare global {
  interface Window {
    offline: {
      storage: IndexedDbStorage;
      LocalCopy: typeof LocalCopy;
      WriteQueue: typeof WriteQueue;
      lastUser: typeof lastUser;
      setLastUser: typeof setLastUser;
    };
  }
}

window.offline = {
  storage: new IndexedDbStorage(indexedDB),
  LocalCopy,
  WriteQueue,
  lastUser,
  setLastUser,
};
