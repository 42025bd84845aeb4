// DesignProgress: the small white ring a button shows in place of its label while work runs.

import "./progress_circle.css";

export function DesignProgress() {
  return (
    <span className="design-progress" role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
        <circle cx="10" cy="10" r="9.25" fill="none" stroke="#ffffff" strokeWidth="1.5" />
      </svg>
    </span>
  );
}
