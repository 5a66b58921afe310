/**
 * Notifications drawn inside the page when the browser may not show system ones: a small card at
 * the top, announced politely to screen readers, gone after 4 seconds, when tapped, or when swiped
 * sideways (which dismisses it without opening it). The cards take their own room above the app,
 * which moves down while they show, so they never lie over a control. Built with DOM calls and
 * textContent only: titles and bodies come from outside and are never parsed as HTML.
 */
export const BANNER_DURATION_MS = 4000;
/** A sideways drag longer than this dismisses the card without opening it. */
export const BANNER_SWIPE_PX = 48;
const REGION_LABEL = 'Notifiche';

/** A text cut after its second line with an ellipsis; a word longer than the line breaks. */
const twoLines = {
  display: '-webkit-box',
  webkitBoxOrient: 'vertical',
  webkitLineClamp: '2',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  lineHeight: '1.3',
} as const;

export interface BannerContent {
  title: string | null;
  body: string | null;
}

interface Shown {
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

export class InAppBanner {
  private region: HTMLElement | null = null;
  private readonly shown = new Map<string, Shown>();

  constructor(private readonly doc: Document = document) {}

  /** Shows a banner; one already shown under the same key is replaced, as a system one would be. */
  show(key: string, content: BannerContent, onTap?: () => void): void {
    this.dismiss(key);
    const region = this.ensureRegion();
    const button = this.doc.createElement('button');
    button.type = 'button';
    Object.assign(button.style, {
      pointerEvents: 'auto',
      display: 'block',
      width: '100%',
      textAlign: 'left',
      padding: '12px 16px',
      border: 'none',
      borderLeft: '4px solid var(--color-accent, #F8974E)',
      borderRadius: '8px',
      background: '#FFFFFF',
      color: '#333132',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
      font: 'inherit',
      fontFamily: 'NunitoSans, system-ui, sans-serif',
      cursor: 'pointer',
      margin: '8px 8px 0',
      touchAction: 'pan-y',
      // Two lines of title and two of text at most, and never more than a fifth of the screen.
      maxHeight: '20vh',
      overflow: 'hidden',
    });
    if (content.title) {
      const title = this.doc.createElement('strong');
      title.textContent = content.title;
      Object.assign(title.style, { ...twoLines, fontSize: '16px', fontWeight: '800' });
      button.append(title);
    }
    if (content.body) {
      const body = this.doc.createElement('span');
      body.textContent = content.body;
      Object.assign(body.style, { ...twoLines, marginTop: '2px', fontSize: '15px', color: '#4E4E4E' });
      button.append(body);
    }
    if (!content.title && !content.body) button.textContent = 'Quillnest';
    let swipeFrom: number | null = null;
    let swiped = false;
    button.addEventListener('pointerdown', (e) => {
      swipeFrom = e.clientX;
      swiped = false;
    });
    button.addEventListener('pointermove', (e) => {
      if (swipeFrom === null) return;
      const dx = e.clientX - swipeFrom;
      button.style.transform = `translateX(${dx}px)`;
      if (Math.abs(dx) >= BANNER_SWIPE_PX) swiped = true;
    });
    const endSwipe = () => {
      swipeFrom = null;
      if (swiped) this.dismiss(key);
      else button.style.transform = '';
    };
    button.addEventListener('pointerup', endSwipe);
    button.addEventListener('pointercancel', () => {
      swiped = false;
      endSwipe();
    });
    button.addEventListener('click', () => {
      // The click that ends a swipe only dismisses.
      if (swiped) return;
      this.dismiss(key);
      onTap?.();
    });
    region.append(button);
    const timer = setTimeout(() => this.dismiss(key), BANNER_DURATION_MS);
    this.shown.set(key, { element: button, timer });
  }

  dismiss(key: string): void {
    const shown = this.shown.get(key);
    if (!shown) return;
    clearTimeout(shown.timer);
    shown.element.remove();
    this.shown.delete(key);
  }

  /** The live region exists before anything is put in it, so that screen readers announce it. */
  private ensureRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.doc.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-label', REGION_LABEL);
    // In the page's flow, before the app: an empty region takes no room, a shown card pushes the
    // app down (the body lays its children out in a column).
    Object.assign(region.style, {
      position: 'relative',
      flex: 'none',
      zIndex: '2000',
      display: 'flex',
      flexDirection: 'column',
    });
    this.doc.body.prepend(region);
    this.region = region;
    return region;
  }
}
