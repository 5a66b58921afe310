/** The circular progress indicator. */
export function Spinner({ label = 'Caricamento in corso' }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} aria-busy="true" />;
}

export function CenteredSpinner() {
  return (
    <div className="spinner-center">
      <Spinner />
    </div>
  );
}
