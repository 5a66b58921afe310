// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fillPreview, PREVIEW_BODY_STYLE, PREVIEW_WRAPPER_STYLE } from './preview_document';

function shadow(): ShadowRoot {
  const host = document.createElement('div');
  document.body.append(host);
  return host.attachShadow({ mode: 'open' });
}

// The sanitiser itself is proven in Chromium (the hostile-HTML browser test); here it is a stand-in
// that marks what it was given, so that the test shows the preview goes through it.
const marked = (html: string | null) => {
  const t = document.createElement('template');
  t.innerHTML = `<p data-sanitised="">${html ?? ''}</p>`;
  return t.content;
};

describe('fillPreview', () => {
  it('puts the sanitised preview inside the page and the wrapper, with the isolating host style', () => {
    const root = shadow();
    fillPreview(root, 'Era <em>notte</em>', marked);
    const [style, body] = Array.from(root.children);
    expect(style.tagName).toBe('STYLE');
    expect(style.textContent).toContain('all: initial');
    expect(style.textContent).toContain('contain: strict');
    expect(body.getAttribute('style')).toBe(PREVIEW_BODY_STYLE);
    const wrapper = body.firstElementChild as Element;
    expect(wrapper.getAttribute('style')).toBe(PREVIEW_WRAPPER_STYLE);
    expect(wrapper.innerHTML).toBe('<p data-sanitised="">Era <em>notte</em></p>');
  });

  it('replaces what a previous preview left', () => {
    const root = shadow();
    fillPreview(root, 'Prima', marked);
    fillPreview(root, 'Seconda', marked);
    expect(root.children).toHaveLength(2);
    expect(root.textContent).not.toContain('Prima');
    expect(root.textContent).toContain('Seconda');
  });
});
