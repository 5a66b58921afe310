import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer rules live in biome.json; this lints small files placed where the rules bite, so that an
// edit of the configuration that opens a hole (a negation too wide, an override that replaces
// another) fails here rather than going unnoticed.

type Verdict = 'allowed' | 'restricted' | 'cycle';

const imports: [file: string, specifier: string, verdict: Verdict][] = [
  ['src/model/a.ts', './json', 'allowed'],
  ['src/model/b.ts', '../api/quillnest_api', 'restricted'],
  ['src/model/c.ts', 'react', 'restricted'],
  ['src/api/a.ts', '../model/json', 'allowed'],
  ['src/api/b.ts', '../core/bloc', 'restricted'],
  ['src/api/c.ts', '../platform/debug_log', 'restricted'],
  ['src/api/d.ts', '@capacitor/core', 'restricted'],
  ['src/core/a.ts', '../api/quillnest_api', 'allowed'],
  ['src/core/b.ts', '@capacitor/core', 'restricted'],
  ['src/core/session/a.ts', '../../platform/ports', 'allowed'],
  ['src/core/session/b.ts', '../navigator/navigator_bloc', 'allowed'],
  ['src/core/session/c.ts', '../../platform/web/platform', 'restricted'],
  ['src/core/session/d.ts', '../../ui/contexts', 'restricted'],
  ['src/core/session/e.ts', '../../features/rank/rank_bloc', 'restricted'],
  ['src/platform/a.ts', './ports', 'allowed'],
  ['src/platform/b.ts', '../core/bloc', 'restricted'],
  ['src/platform/web/a.ts', '../../api/http_client', 'allowed'],
  ['src/platform/web/b.ts', '../../features/notification/notification_bloc', 'restricted'],
  ['src/platform/web/c.ts', '../../test/platform_fakes', 'restricted'],
  ['src/ui/a.tsx', '../core/bloc', 'allowed'],
  ['src/ui/b.tsx', '../features/rank/rank_bloc', 'restricted'],
  ['src/ui/account/a.tsx', '../snack_bar', 'allowed'],
  ['src/ui/account/b.tsx', '../../platform/web/platform', 'restricted'],
  ['src/features/home_shell/a.tsx', '../feed/home_page_home', 'allowed'],
  ['src/features/home_shell/b.tsx', '../feed/home_bloc', 'restricted'],
  ['src/features/rank/a.tsx', '../unpublished_detail/unpublished_detail_widget', 'allowed'],
  ['src/features/rank/b.tsx', '../../ui/snack_bar', 'allowed'],
  ['src/features/rank/c.tsx', '../search/search_bloc', 'restricted'],
  ['src/features/rank/d.tsx', '../search/home_page_search', 'restricted'],
  ['src/features/rank/e.tsx', '../unpublished_detail/unpublished_detail_bloc', 'restricted'],
  ['src/features/rank/f.tsx', '../../platform/web/platform', 'restricted'],
  ['src/features/rank/g.tsx', '../../test/fakes', 'restricted'],
  ['src/features/rank/h.test.tsx', '../../test/fakes', 'allowed'],
  ['src/features/profile/a.tsx', '../unpublished_detail/unpublished_detail_widget', 'restricted'],
  ['src/features/profile/b.tsx', '../../api/quillnest_api', 'restricted'],
  ['src/features/profile/c_bloc.ts', '../../api/quillnest_api', 'allowed'],
  ['src/features/feed/x_bloc.ts', '../../core/bloc', 'allowed'],
  ['src/features/feed/y_bloc.ts', 'react', 'restricted'],
  ['src/features/feed/z_bloc.ts', './home_page_home', 'restricted'],
  ['src/features/feed/x_states.ts', '../unpublished_detail/unpublished_detail_widget', 'restricted'],
  ['src/features/feed/x_events.ts', '../../ui/snack_bar', 'restricted'],
  ['src/core/cycle_a.ts', './cycle_b', 'cycle'],
  ['src/core/cycle_b.ts', './cycle_a', 'cycle'],
];

let verdicts: Map<string, Verdict>;
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  copyFileSync(resolve('biome.json'), join(root, 'biome.json'));
  for (const [file, specifier] of imports) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // A type-only import still counts for cycles: the rule is about structure, not only run time.
    const line = file.includes('cycle') ? `import type {} from '${specifier}';` : `import '${specifier}';`;
    writeFileSync(join(root, file), `${line}\n`);
  }
  const run = spawnSync(
    resolve('node_modules/.bin/biome'),
    ['lint', '--reporter=json', '--max-diagnostics=none', 'src'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const report = JSON.parse(run.stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  verdicts = new Map();
  for (const d of report.diagnostics) {
    if (d.category === 'lint/style/noRestrictedImports') verdicts.set(d.location.path, 'restricted');
    if (d.category === 'lint/suspicious/noImportCycles') verdicts.set(d.location.path, 'cycle');
  }
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('layer rules of the linter', () => {
  it.each(imports)('%s importing %s is %s', (file, _specifier, verdict) => {
    expect(verdicts.get(file) ?? 'allowed').toBe(verdict);
  });
});
