import { sanitizeToFragment } from '../../ui/sanitize';

/**
 * The preview's page and its one wrapper, styled as the card's preview document always was, but
 * for the size: 13 pt at the usual 16 px root, written in rem so that the reader's font size (the
 * browser's, or the phone's through the web view) scales it like every other text.
 */
export const PREVIEW_BODY_STYLE = 'margin: 0; padding: 0;';
export const PREVIEW_WRAPPER_STYLE =
  'width: 100%; column-width: 99999px; height:100%; overflow:hidden; text-overflow: ellipsis; font-size: calc(13rem / 12);';

// The host starts from the initial values of every property, so that nothing of the app's look
// reaches in; layout and paint containment make it the frame of anything fixed or stacked inside,
// and clip it, so that nothing of the preview reaches out. Taken back: the app's body face (custom
// properties pass through `all`) instead of the browser's fallback serif, and the text size adjust
// through which iOS applies the phone's text size.
const HOST_STYLE =
  ':host { all: initial; font-family: var(--font-sans); -webkit-text-size-adjust: inherit; text-size-adjust: inherit; display: block; width: 100%; height: 100%; overflow: hidden; contain: strict; }';

/**
 * Fills `root` with the sanitised preview: the host's style, the page, the wrapper, the preview.
 * Sanitised HTML holds no script, handler, style sheet or frame; in a shadow root its inline
 * styles apply to its own elements only.
 */
export function fillPreview(
  root: ShadowRoot,
  preview: string | null,
  sanitize: (html: string | null) => DocumentFragment = sanitizeToFragment,
): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = HOST_STYLE;
  const body = doc.createElement('div');
  body.setAttribute('style', PREVIEW_BODY_STYLE);
  const wrapper = doc.createElement('div');
  wrapper.setAttribute('style', PREVIEW_WRAPPER_STYLE);
  wrapper.append(sanitize(preview));
  body.append(wrapper);
  root.replaceChildren(style, body);
}
