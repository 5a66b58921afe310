import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { EventSink } from '../../core/session/services';

export interface UnpublishedDetailWidgetProps<E> {
  quillnestManager: QuillnestManager;
  idUnpublished: number;
  /** The controller of the hosting page. */
  parentBloc: EventSink<E>;
  /** Added to `parentBloc` when the reader leaves the view. */
  backEvent: E;
}

// Placeholder until the detail view is built.
export function UnpublishedDetailWidget<E>({ idUnpublished, parentBloc, backEvent }: UnpublishedDetailWidgetProps<E>) {
  return (
    <div>
      <p>Work {idUnpublished}</p>
      <button type="button" onClick={() => parentBloc.add(backEvent)}>
        Indietro
      </button>
    </div>
  );
}
