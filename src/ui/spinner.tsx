/** The circular progress indicator. */
export function Spinner({ label = 'Caricamento in corso' }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} aria-busy="true" />;
}

/**
 * The small indicator a control shows while the request it started runs. Hidden from screen
 * readers: the control itself says it is busy, and keeps its name.
 */
export function ButtonSpinner() {
  return <span className="button-spinner" aria-hidden="true" />;
}

export function CenteredSpinner() {
  return (
    <div className="spinner-center">
      <Spinner />
    </div>
  );
}
