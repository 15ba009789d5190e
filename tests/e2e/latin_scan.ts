import type { Page } from '@playwright/test';

// Latin words a user reads on the screen now: the visible text and the hints of visible fields.
// What the user typed or loaded (field values, code in the editor, logs, code samples) is data and
// left out, and so are addresses.

export interface LatinWord {
  word: string;
  /** The text it stands in, for the report. */
  text: string;
}

export function latinWords(page: Page): Promise<LatinWord[]> {
  return page.evaluate(() => {
    // the editor's text, not its panels: the search panel is the editor's own words
    const DATA = '.cm-content, pre, code, textarea, [contenteditable="true"]';
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest(DATA) || el.closest('script, style')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      texts.push(n.textContent);
    }
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.value) texts.push(el.placeholder);
    }
    const out: { word: string; text: string }[] = [];
    for (const text of texts) {
      const bare = text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, ' ').replace(/\S*[./:@]\S*[./:@]\S*/g, ' ');
      for (const m of bare.matchAll(/[A-Za-z][A-Za-z0-9_]*/g)) out.push({ word: m[0], text: text.trim().slice(0, 80) });
    }
    return out;
  });
}
