import { RaisedButton } from './form_fields';
import { NETWORK_ERROR_MESSAGE } from './snack_bar';
import { textRole } from './theme';

export const RETRY_LABEL = 'Riprova';

/**
 * What a screen that could not load shows in its place until it does: the network-error text,
 * for as long as it lasts, and "Riprova", which tries again at once. The automatic retry goes on
 * meanwhile; the screen fills as soon as the service answers.
 */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <section className="load-failed" aria-label="Impossibile caricare">
      <p className={`load-failed-text ${textRole('body1')}`}>{NETWORK_ERROR_MESSAGE}</p>
      <RaisedButton onClick={onRetry}>{RETRY_LABEL}</RaisedButton>
    </section>
  );
}
