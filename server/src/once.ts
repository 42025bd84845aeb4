// A release that may be called from more than one way out (a close, an error, a finally) and
// must count once.

export function once(release: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}
