import { asset } from '../../assets';
import type { RankItemModel } from '../../model/rank_item_model';
import { knownTitles } from '../../ui/known_titles';
import { textRole } from '../../ui/theme';
import type { RankBloc } from './rank_bloc';
import { ShowDetailUnpublishedEvent } from './rank_events';

const MIN_RIBBON_WIDTH = 100;

/**
 * Width of the position ribbon on a screen `screenWidth` wide: half the screen for the first,
 * one and two thirds of the way down to 100 for the next two, 100 from the fourth on.
 */
export function ribbonWidth(screenWidth: number, rankingPos: number | null): number {
  if (rankingPos === null) return MIN_RIBBON_WIDTH;
  const half = screenWidth / 2;
  return Math.max(MIN_RIBBON_WIDTH, half - ((half - MIN_RIBBON_WIDTH) / 3) * (rankingPos - 1));
}

const decimal = (n: number | null): string => String(n ?? 0);

/** One ranked work: the card, the position ribbon over it, and a tap target over the whole row. */
export function RankItemWidget({
  rankBloc,
  item,
  screenWidth,
}: {
  rankBloc: RankBloc;
  item: RankItemModel;
  /** In logical pixels; sets the ribbon's width. */
  screenWidth: number;
}) {
  const _onDetailsButtonPressed = () => {
    if (item.idUnpublished === null) return;
    knownTitles.note(item.idUnpublished, item.title);
    rankBloc.add(new ShowDetailUnpublishedEvent(item.idUnpublished));
  };
  const position = item.rankingPos === null ? '' : decimal(item.rankingPos);
  return (
    <div className="rank-item">
      <div className="rank-item-card">
        <h2 className={`${textRole('headline6')} rank-item-title`}>{item.title}</h2>
        <hr className="rank-item-divider" />
        <div className="rank-item-votes">
          <span className="rank-item-vote">
            <img src={asset('icons/like_grey.png')} alt="Mi piace" width={24} height={24} />
            <span className={`${textRole('button')} rank-item-count`}>{decimal(item.likes)}</span>
          </span>
          <span className="rank-item-vote">
            <img src={asset('icons/dislike_grey.png')} alt="Non mi piace" width={24} height={24} />
            <span className={`${textRole('button')} rank-item-count`}>{decimal(item.dislikes)}</span>
          </span>
        </div>
      </div>
      <div
        className="rank-item-ribbon"
        style={{ width: `${ribbonWidth(screenWidth, item.rankingPos)}px` }}
        data-testid="rank-item-ribbon"
      >
        <span className={textRole('headline3')}>{position}</span>
      </div>
      <button
        type="button"
        className="rank-item-tap"
        aria-label={`${position ? `${position}. ` : ''}${item.title ?? ''}: apri l'inedito`}
        onClick={_onDetailsButtonPressed}
      />
    </div>
  );
}
