// What the source debugger does with the search box's text, and how its log lines are stamped.

export type DebugStep =
  | { step: 'search'; key: string }
  | { step: 'explore'; url: string }
  | { step: 'detail'; bookUrl: string }
  | { step: 'catalogue'; tocUrl: string; bookUrl: '' }
  | { step: 'content'; chapterUrl: string; bookUrl: '' };

/** The step an input starts, or null for "", "++" and "--", which start nothing. */
export function classifyDebugInput(input: string): DebugStep | null {
  if (input === '' || input === '++' || input === '--') return null;
  // A detail URL may itself hold "::".
  if (input.startsWith('http')) return { step: 'detail', bookUrl: input };
  if (input.includes('::')) return { step: 'explore', url: input.split('::')[1] ?? '' };
  if (input.startsWith('++')) return { step: 'catalogue', tocUrl: input.slice(2), bookUrl: '' };
  if (input.startsWith('--')) return { step: 'content', chapterUrl: input.slice(2), bookUrl: '' };
  return { step: 'search', key: input };
}

/** The line a run starts with. */
export function debugStartLine(s: DebugStep): string {
  switch (s.step) {
    case 'detail':
      return `⇒开始访问详情页:${s.bookUrl}`;
    case 'explore':
      return `⇒开始访问发现页:${s.url}`;
    case 'catalogue':
      return `⇒开始访问目录页:${s.tocUrl}`;
    case 'content':
      return `⇒开始访问正文页:${s.chapterUrl}`;
    case 'search':
      return `⇒开始搜索关键字:${s.key}`;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "[HH.MM.SS]" for the time since the log clock started; hours grow past two digits. */
export function debugStamp(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  return `[${two(Math.floor(s / 3600))}.${two(Math.floor(s / 60) % 60)}.${two(s % 60)}]`;
}
