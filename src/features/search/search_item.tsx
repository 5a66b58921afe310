/*
 * Draws a work as a button and turns a press into the event that makes the search bloc open it.
 */
import type { UnpublishedModel } from '../../model/unpublished_model';
import { knownTitles } from '../../ui/known_titles';
import { textRole } from '../../ui/theme';
import type { SearchBloc } from './search_bloc';
import { ShowDetailUnpublishedEvent } from './search_events';

/** One work in the search list: its title, which opens the work. */
export function SearchItem({ unpublished, searchBloc }: { unpublished: UnpublishedModel; searchBloc: SearchBloc }) {
  // A work without an id is still listed, but pressing it does nothing.
  const _onUnpublishedPressed = (idUnpublished: number | null) => {
    if (idUnpublished === null) return;
    // Noted before the event is added, so the title is on record by the time the detail opens.
    knownTitles.note(idUnpublished, unpublished.title);
    searchBloc.add(new ShowDetailUnpublishedEvent(idUnpublished));
  };
  return (
    <button
      type="button"
      className={`${textRole('button')} search-item`}
      onClick={() => _onUnpublishedPressed(unpublished.idUnpublished)}
    >
      {unpublished.title}
    </button>
  );
}
