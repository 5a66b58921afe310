// @ts-check
/**
 * The dark palette is written once, in `@media (prefers-color-scheme: dark)` blocks. The reader
 * may also choose it, or choose another palette whatever the system says, through `data-theme` on
 * the root element. This PostCSS step, run by the build on every style sheet, makes each dark
 * block answer both: inside its media query a rule applies only while no theme is chosen
 * (`:root:not([data-theme])`), and a copy of it after the block applies when "dark" is chosen
 * (`:root[data-theme="dark"]`). Both gates sit in `:where()`, so no rule changes specificity and
 * the cascade among the palettes stays as written.
 */

export const DARK_MEDIA = '(prefers-color-scheme: dark)';
export const SYSTEM_GATE = ':not([data-theme])';
export const CHOSEN_GATE = '[data-theme="dark"]';

/**
 * `selector` limited to a root element that passes `gate`, with its specificity unchanged.
 * @param {string} selector @param {string} gate
 */
export function gateSelector(selector, gate) {
  const s = selector.trim();
  const root = /^(:root|html)(?![\w-])/.exec(s);
  if (root) return `${root[1]}:where(${gate})${s.slice(root[1].length)}`;
  return `:where(:root${gate}) ${s}`;
}

/**
 * @param {import('postcss').Container} container @param {string} gate
 */
function gateRules(container, gate) {
  container.walkRules((rule) => {
    const parent = rule.parent;
    if (parent && parent.type === 'atrule' && /keyframes$/i.test(/** @type {import('postcss').AtRule} */ (parent).name))
      return;
    rule.selectors = rule.selectors.map((s) => gateSelector(s, gate));
  });
}

/** @returns {import('postcss').Plugin} */
export function darkThemeAttribute() {
  return {
    postcssPlugin: 'quillnest-dark-theme-attribute',
    Once(root) {
      root.walkAtRules('media', (media) => {
        if (media.params.trim().toLowerCase() !== DARK_MEDIA) return;
        const copies = media.nodes?.map((node) => node.clone()) ?? [];
        gateRules(media, SYSTEM_GATE);
        let after = /** @type {import('postcss').ChildNode} */ (media);
        for (const copy of copies) {
          if ('walkRules' in copy) {
            if (copy.type === 'rule') copy.selectors = copy.selectors.map((s) => gateSelector(s, CHOSEN_GATE));
            else gateRules(copy, CHOSEN_GATE);
          }
          after.after(copy);
          after = copy;
        }
      });
    },
  };
}
