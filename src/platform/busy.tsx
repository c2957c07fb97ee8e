// The small busy indicator that stands in a button's label while its request runs.

/** 18 × 18 with a 2-unit line, the size a button label leaves for it. */
export function BusySpinner() {
  return (
    <svg
      className="busy-spinner"
      width="18"
      height="18"
      viewBox="0 0 18 18"
      role="progressbar"
      aria-busy="true"
    >
      <circle
        cx="9"
        cy="9"
        r="8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="38 13"
      />
    </svg>
  );
}
