// The loading page and the small spinner used wherever a screen waits.

import "./loading.css";

function Loader() {
  return (
    <div className="loader" role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 26 26" width="26" height="26" aria-hidden="true">
        <circle cx="13" cy="13" r="11" fill="none" strokeWidth="1.5" />
      </svg>
    </div>
  );
}

export function LoadingScreen() {
  return (
    <div className="loading-screen">
      <Loader />
    </div>
  );
}
