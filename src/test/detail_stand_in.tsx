/**
 * Stands in for the detail view in the tests of the pages that host it: it shows which work it was
 * asked for and leads back with the host's event.
 */
export function UnpublishedDetailWidget({
  idUnpublished,
  parentBloc,
  backEvent,
}: {
  idUnpublished: number;
  parentBloc: { add(e: unknown): void };
  backEvent: unknown;
}) {
  return (
    <div data-testid="detail">
      detail {idUnpublished}
      <button type="button" onClick={() => parentBloc.add(backEvent)}>
        chiudi
      </button>
    </div>
  );
}
