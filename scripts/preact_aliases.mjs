// @ts-check
import path from 'node:path';

/**
 * The views are written against React's API and run on Preact's compatibility layer: the same
 * hooks and components at a tenth of React DOM's bytes, which the start-up script cannot carry.
 * Every import of React, of React DOM and of the JSX runtime resolves to it, in the build and in
 * the view tests alike, so that the tests render with what ships.
 * @param {string} root the project folder
 * @param {{ tests?: boolean }} [options] `tests` also points Testing Library's React bindings at it
 * @returns {{ find: RegExp, replacement: string }[]}
 */
export function preactAliases(root, { tests = false } = {}) {
  const preact = (file) => path.join(root, 'node_modules/preact', file);
  return [
    ...(tests
      ? [
          // Its CommonJS form would require the real React past the aliases; its module form is aliased.
          {
            find: /^@testing-library\/react$/,
            replacement: path.join(root, 'node_modules/@testing-library/react/dist/@testing-library/react.esm.js'),
          },
          // React's act, as the tests know it, on Preact's (see the module).
          { find: /^react-dom\/test-utils$/, replacement: path.join(root, 'src/test/react_act.ts') },
        ]
      : []),
    { find: /^react-dom\/client$/, replacement: preact('compat/client.mjs') },
    { find: /^react\/jsx-(dev-)?runtime$/, replacement: preact('compat/jsx-runtime.mjs') },
    { find: /^react(-dom)?$/, replacement: preact('compat/dist/compat.mjs') },
  ];
}
