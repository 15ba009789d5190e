/*
 * Checks how measured pages become the spreads a reader turns through, and the exact JSON text a
 * spread is written as. Pages go into toMyPages in reading order and come out paired, numbered by
 * spread. The JSON is compared as text where number form matters, because parsing would hide the
 * difference between 0 and 0.0.
 */
import { describe, expect, it } from 'vitest';
import { CLine, Line } from '../../../src/common/read/line';
import { Content, ImageFit, MyPage, PageText, toMyPages } from '../../../src/common/read/model/page';

describe('page model', () => {
  it('wraps five pages in two columns as three spreads, the last without a right column', () => {
    // Each page gets its own height, 100 to 104, so the heights in the result show which page
    // landed in which column.
    const pages = Array.from({ length: 5 }, (_, i) => new PageText({ height: 100 + i }));
    const spreads = toMyPages(pages, { chapterName: '第一章', chapterIndex: 3, isVolume: false, twoColumns: true });
    expect(spreads.map((s) => [s.pageNum, s.totalPage, s.text.height, s.text2?.height ?? null, s.isFirstPageOfChapter])).toEqual([
      [1, 3, 100, 101, true],
      [2, 3, 102, 103, false],
      [3, 3, 104, null, false],
    ]);
    // The empty right column is written as an explicit null; a left-out key would read back as
    // undefined and fail here.
    expect(JSON.parse(spreads[2]!.toJsonText()).text2).toBeNull();
  });

  it('writes keys in order, reals with a fraction, fit as a number and no gap flag', () => {
    const text = new Content({ text: [new Line([new CLine('\u3000\u3000正文')])], height: 40, line: 1 });
    // The third argument is set here although the expected text for this piece has only str and
    // type, so the flag must not reach the JSON.
    const image = new Content({ text: [new Line([new CLine('https://x/1.jpg', 1, true)])], height: 110, type: 1, fit: ImageFit.fitWidth });
    const page = new MyPage({ chapterName: '章', text: new PageText({ content: [text, image], height: 600 }), progress: 0 });
    const json = page.toJsonText();
    expect(Object.keys(JSON.parse(json))).toEqual(['chapterName', 'text', 'text2', 'ispad', 'currentChapterIndex', 'pageNum', 'totalPage', 'progress', 'isFirstPageOfChapter', 'isVolume']);
    expect(json).toContain('"progress":0.0');
    expect(json).toContain('"content":[{"text":[{"lines":[{"str":"\u3000\u3000正文","type":0}],"isread":false,"istop":false}],"height":40.0,"type":0,"line":1,"fit":1}');
    // Heights carry a fraction while type, line and fit stay whole numbers. The fit is 3 for
    // fitWidth here and 1 for the text block, which was given none.
    expect(json).toContain('{"str":"https://x/1.jpg","type":1}],"isread":false,"istop":false}],"height":110.0,"type":1,"line":0,"fit":3}');
    expect(json).toContain('"height":600.0,"lineheight":0.0,"iscentos":false');
    expect(json).not.toContain('isgap');
    expect(json).not.toContain('layouts');
  });
});
