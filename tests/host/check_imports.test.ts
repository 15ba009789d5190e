/*
 * Runs the import check on a fixture tree with planted faults, under a small layer table given
 * here, and compares the full list of problems.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkImports } from '../../scripts/check_imports';

const fixture = path.join(__dirname, '../fixtures/layered');

describe('the import check', () => {
  it('names every planted fault of a layered tree, and nothing else', () => {
    const problems = checkImports(fixture, {
      host: [
        { name: 'helpers', paths: ['util'] },
        { name: 'storage', paths: ['storage'] },
        { name: 'stores', paths: ['data'] },
        { name: 'server', paths: ['server'] },
        // a file placed above its folder, and a place that no longer exists
        { name: 'entry', paths: ['server/main.ts', 'server/gone.ts'] },
      ],
    });
    // Both lists are sorted, so the order of discovery is free, while a missing or an extra
    // problem still fails the test.
    expect(problems.sort()).toEqual(
      [
        'src/host/data/shelf.ts: stores imports server src/host/server/sockets.ts',
        'src/host/data/groups.ts: stores imports server src/host/server/sockets.ts',
        'circle in host: src/host/data/groups.ts ↔ src/host/data/members.ts',
        'src/host/stray/loose.ts: in no layer of host',
        'layer entry of host names server/gone.ts, which is gone',
        'src/host/server/main.ts: host imports src/ui/screen',
        'src/ui/screen.ts: ui imports tests/harness/page',
      ].sort(),
    );
  });
});
