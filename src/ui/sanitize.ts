import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/**
 * HTML from the service is outside input. Everything that can run script or reach out on its own
 * goes: script, event handlers, `javascript:` and other non-web URLs, frames, plug-ins, forms, SVG
 * and MathML, style sheets (they would restyle the whole app). Links open outside the app.
 */

// Web, mail and phone links, plus relative ones; anything else with a scheme is dropped.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'template',
    'slot',
  ],
  FORBID_ATTR: ['srcset', 'action', 'formaction', 'ping', 'autofocus'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP,
};

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  if (typeof window === 'undefined') throw new Error('The sanitiser needs a DOM');
  // Our own instance, so that the link hook never leaks into other users of the library.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof window.Element && (node.tagName === 'A' || node.tagName === 'AREA')) {
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
      }
    }
  });
  purifier = p;
  return p;
}

/** Service HTML made safe to put in the page or in a preview document. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return instance().sanitize(html, CONFIG) as string;
}

/** The same, as nodes ready to insert: they are never parsed again, so nothing changes on the way in. */
export function sanitizeToFragment(html: string | null | undefined): DocumentFragment {
  if (!html) return document.createDocumentFragment();
  return instance().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
