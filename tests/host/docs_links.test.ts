import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The README is a short front page over docs/: a renamed file or heading must not leave a dead link.

const ROOT = path.join(__dirname, '../..');

/** The anchor a heading gets on the forge that shows the docs: lower case, punctuation dropped, each space a hyphen. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** Text outside fenced blocks and code spans, where a link is a link. */
function prose(markdown: string): string {
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const [, text] of prose(markdown).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = slug(text);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

/** Relative link targets of a page, as written. */
function links(markdown: string): string[] {
  return [...prose(markdown).matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)]
    .map((m) => m[1])
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/** Every dead link of the pages under root: a missing file, or an anchor no heading of its page makes. */
function deadLinks(root: string, pages: string[]): string[] {
  const dead: string[] = [];
  for (const page of pages) {
    const text = readFileSync(path.join(root, page), 'utf8');
    for (const target of links(text)) {
      const [file, anchor] = target.split('#', 2);
      const resolved = file ? path.join(root, path.dirname(page), decodeURI(file)) : path.join(root, page);
      if (!existsSync(resolved)) {
        dead.push(`${page}: ${target} (no such file)`);
        continue;
      }
      if (anchor === undefined || !resolved.endsWith('.md')) continue;
      if (!anchors(readFileSync(resolved, 'utf8')).has(decodeURIComponent(anchor))) dead.push(`${page}: ${target} (no such heading)`);
    }
  }
  return dead;
}

describe('heading anchors', () => {
  it.each([
    ['Flags', 'flags'],
    ["A book's detail page and catalogue", 'a-books-detail-page-and-catalogue'],
    ['Wi-Fi transfer', 'wi-fi-transfer'],
    ['What `npm start` does', 'what-npm-start-does'],
    ['Discovery (发现)', 'discovery-发现'],
    ['第一次使用', '第一次使用'],
    ['How sources run: scripts, Chromium', 'how-sources-run-scripts-chromium'],
  ])('%s → %s', (heading, anchor) => {
    expect(slug(heading)).toBe(anchor);
  });

  it('numbers a repeated heading and skips headings inside code', () => {
    const page = '# Setup\n\n```sh\n# not a heading\n```\n\n## Setup\n';
    expect([...anchors(page)]).toEqual(['setup', 'setup-1']);
  });
});

describe('deadLinks', () => {
  it('finds a missing file and a missing heading, and leaves web links and code alone', () => {
    const root = path.join(__dirname, '../fixtures/docs_links');
    expect(deadLinks(root, ['README.md', 'docs/a.md'])).toEqual([
      'README.md: docs/gone.md (no such file)',
      'README.md: docs/a.md#nowhere (no such heading)',
      'docs/a.md: ../README.md#missing (no such heading)',
    ]);
  });
});

describe('the README and docs/', () => {
  const docs = readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`);

  it('link only to files and headings that exist', () => {
    expect(deadLinks(ROOT, ['README.md', ...docs])).toEqual([]);
  });

  it('every docs page is linked from the README', () => {
    const linked = new Set(links(readFileSync(path.join(ROOT, 'README.md'), 'utf8')).map((t) => path.normalize(t.split('#')[0])));
    expect(docs.filter((d) => !linked.has(path.normalize(d)))).toEqual([]);
  });
});
