import { asset } from '../../assets';
import { assetSet } from '../../assets/registry';
import { textRole } from '../../ui/theme';

const DAY = 86_400;
const HOUR = 3_600;
const MINUTE = 60;

/** Said when less than a minute remains, rather than ending the sentence on nothing. */
export const UNDER_A_MINUTE = 'meno di un minuto';

/**
 * The pieces of the countdown text, in order. Minutes show only when less than a day remains;
 * seconds never show. Under a minute (or a start already past) reads as under a minute.
 */
export function countdownPieces(secondsToStart: number): string[] {
  const s = Math.max(0, Math.trunc(secondsToStart));
  const days = Math.floor(s / DAY);
  const r = s % DAY;
  const hours = Math.floor(r / HOUR);
  const minutes = Math.floor((r % HOUR) / MINUTE);
  const pieces: string[] = [];
  if (days > 0) pieces.push(`${days} ${days === 1 ? 'giorno' : 'giorni'}`);
  if (days > 0 && hours > 0) pieces.push(' e ');
  if (hours > 0) pieces.push(`${hours} ${hours === 1 ? 'ora' : 'ore'}`);
  if (days === 0 && minutes > 0) {
    if (hours > 0) pieces.push(' e ');
    pieces.push(`${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}`);
  }
  if (pieces.length === 0) pieces.push(UNDER_A_MINUTE);
  return pieces;
}

/** The wait until the next ranking; computed once when built, it does not tick. */
export function RankCountdownWidget({ secondsToStart }: { secondsToStart: number }) {
  const pieces = countdownPieces(secondsToStart);
  return (
    // Large text makes the countdown scroll; a reader without touch scrolls it once it has focus.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable from the keyboard
    <section className="rank-countdown" aria-label="Conto alla rovescia" tabIndex={0}>
      <div className="rank-countdown-text">
        <h2 className={`${textRole('headline5')} rank-countdown-call`}>Metti un Like ai tuoi inediti preferiti!</h2>
        <p className={`${textRole('body1')} rank-countdown-lead`}>La classifica tornerà tra:</p>
        <p className="rank-countdown-pieces" data-testid="rank-countdown-pieces">
          {pieces.map((piece, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are fixed for this build
            <span key={i} className={`${textRole('body1')} rank-countdown-piece`}>
              {piece}
            </span>
          ))}
        </p>
      </div>
      <div className="rank-countdown-picture">
        <img
          src={asset('images/book_cappuccino.png')}
          srcSet={assetSet('images/book_cappuccino.png')}
          sizes="100vw"
          width={360}
          height={240}
          alt=""
        />
      </div>
    </section>
  );
}
