import { sanitizeHtml } from '../../ui/sanitize';

/** The document a card's preview is drawn from; the preview goes in between, sanitised. */
export const PREVIEW_DOCUMENT_START =
  '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body style="margin: 0; padding: 0;"><div style="width: 100%; column-width: 99999px; height:100%; overflow:hidden; text-overflow: ellipsis; font-size: 13pt;">';
export const PREVIEW_DOCUMENT_END = '</div></body></html>';

export function previewDocument(preview: string | null, sanitize: (html: string) => string = sanitizeHtml): string {
  return PREVIEW_DOCUMENT_START + sanitize(preview ?? '') + PREVIEW_DOCUMENT_END;
}
