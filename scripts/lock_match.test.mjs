import { describe, expect, it } from 'vitest';
import { installDifference } from './lock_match.mjs';

const lock = {
  packages: {
    '': { name: 'quillnest' },
    'node_modules/react': { version: '19.1.0', integrity: 'sha512-a' },
    'node_modules/@biomejs/cli-darwin-arm64': { version: '2.6.11', optional: true },
    'node_modules/local': { resolved: 'packages/local', link: true },
  },
};
const installed = (packages) => ({ lockfileVersion: 3, packages });

describe('installDifference', () => {
  it.each([
    [
      'an install of every package, the other platform left out',
      installed({ 'node_modules/react': { version: '19.1.0', integrity: 'sha512-a' } }),
      null,
    ],
    ['no record of an install', null, 'no record of an install'],
    ['a required package missing', installed({}), 'node_modules/react is missing'],
    [
      'another version',
      installed({ 'node_modules/react': { version: '19.0.0' } }),
      'node_modules/react is 19.0.0, the lock file wants 19.1.0',
    ],
    [
      'another tarball',
      installed({ 'node_modules/react': { version: '19.1.0', integrity: 'sha512-b' } }),
      'node_modules/react comes from another tarball',
    ],
  ])('%s', (_case, record, expected) => {
    expect(installDifference(lock, record)).toBe(expected);
  });
});
