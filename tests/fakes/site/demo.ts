// A small novel site under /demo on the fake site, for trying the app without the internet and for
// the browser road test: search, detail, catalogue and chapter pages of three books. The search page
// and one book are served as GBK; one chapter holds a picture; covers are real PNGs.
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { demoSource } from './book_source';

export interface DemoChapter {
  title: string;
  paragraphs: string[];
  /** A picture shown before the text, as a path on the site. */
  image?: string;
}

export interface DemoBook {
  /**
   * Used raw as a URL segment, inside HTML attributes and as the key of the cover maps, so it must
   * need no escaping and be unique: `demoReply` takes the first book that matches.
   */
  id: string;
  name: string;
  author: string;
  kind: string;
  intro: string;
  /**
   * Selects the encoding of the book's detail, catalogue and chapter pages. Search results are GBK
   * and the ranking UTF-8 whatever this says.
   */
  gbk: boolean;
  chapters: DemoChapter[];
}

/**
 * Sentence pools that `chapters` mixes into paragraphs. The books are built while the module
 * loads, so this constant has to be initialised before `DEMO_BOOKS`.
 */
const SENTENCES: Record<string, string[]> = {
  river: [
    '江面上起了薄雾，渡船的灯一盏一盏亮起来，像落在水里的星子。',
    '她把竹篙往岸边一点，船身轻轻一晃，便离开了码头。',
    '远处的山只剩下淡淡的影子，风从上游吹来，带着新稻的气味。',
    '老船夫说，月亮升到桅杆顶上的时候，江心会有一段最平的水。',
    '他们谁也没有说话，只听见橹声和水声一起一落。',
    '岸上的人家陆续关了门，只有茶棚里还有人在讲去年的旧事。',
    '“明天一早就能到城里了。”他低声说，像是怕惊动了什么。',
    '她点点头，把包袱抱得更紧一些，看着月光一点点铺满江面。',
  ],
  town: [
    '青石镇的街是一条长长的石板路，雨后总是亮得能照见人影。',
    '镇口有一棵老槐树，树下摆着两张方桌，午后便坐满了下棋的人。',
    '杂货铺的掌柜姓周，记性极好，谁家哪年欠了几文钱都说得出来。',
    '那年冬天来了一个外乡人，背着一只旧木箱，在镇东头租了间屋子。',
    '他每天清早出门，傍晚才回来，鞋上总沾着山里的红泥。',
    '孩子们都说木箱里装着金子，大人们却说那不过是些旧书。',
    '直到开春，镇上的人才知道，他是来寻一口早已填没的古井的。',
    '消息传开以后，连邻镇的人都赶来看热闹，石板路上挤得走不动。',
  ],
  sea: [
    '灯塔立在海角最高的岩石上，白色的塔身被海风吹得有些发灰。',
    '守塔人每天黄昏爬上一百二十级台阶，擦亮镜片，点起灯火。',
    '夜里的海很黑，只有那一道光一圈一圈地扫过浪头。',
    '他在日志里记下风向、潮汐和经过的船只，字写得工工整整。',
    '有一年台风来得早，补给船晚了半个月，他靠着腌鱼和雨水熬了过去。',
    '后来他养了一只猫，猫总爱蹲在窗台上看海鸟。',
    '岛上的日子很慢，慢得能听见每一次潮水退去时石缝里的叹息。',
    '他常想，若有一天灯不再亮了，远方的船会不会记得这里曾有一束光。',
  ],
};

/**
 * Builds chapters by index arithmetic alone, so the text is the same on every run. `images` is
 * keyed by the zero-based chapter index: key 1 puts a picture in the second chapter. `pool` must
 * not be empty, since the indices are taken modulo its length.
 */
function chapters(pool: string[], titles: string[], images: Record<number, string> = {}): DemoChapter[] {
  return titles.map((title, c) => ({
    title,
    image: images[c],
    paragraphs: Array.from({ length: 10 }, (_, p) => {
      // The three picks advance by 1, 2 and 3 per paragraph. With eight sentences, chapter index 1
      // and paragraph index 2 give 5, 10 % 8 = 2 and 9 % 8 = 1. All three repeat after eight
      // steps, so the last two of the ten paragraphs equal the first two.
      const a = pool[(c * 3 + p) % pool.length]!;
      const b = pool[(c * 5 + p * 2 + 1) % pool.length]!;
      const c2 = pool[(c + p * 3 + 2) % pool.length]!;
      return `${a}${b}${c2}`;
    }),
  }));
}

export const DEMO_BOOKS: DemoBook[] = [
  {
    id: 'chengjiang',
    name: '澄江月',
    author: '林晚',
    kind: '古风·连载',
    intro: '一条江，一只船，一个要进城的姑娘。月亮升起的那一夜，江上的人各怀心事。',
    gbk: false,
    chapters: chapters(SENTENCES.river!, ['第一章 夜渡', '第二章 江心', '第三章 雾中灯', '第四章 上游来客', '第五章 茶棚旧话', '第六章 进城', '第七章 月落', '第八章 归舟']),
  },
  {
    id: 'qingshi',
    name: '青石旧事',
    author: '林晚',
    kind: '乡土·完本',
    intro: '青石镇来了一个背木箱的外乡人，他要寻的是一口早已填没的古井。',
    gbk: true,
    chapters: chapters(SENTENCES.town!, ['第一章 石板路', '第二章 老槐树', '第三章 外乡人', '第四章 红泥', '第五章 木箱', '第六章 古井', '第七章 井底', '第八章 夜谈', '第九章 雨季', '第十章 离镇']),
  },
  {
    id: 'dengta',
    name: '灯塔守望人',
    author: '苏青',
    kind: '海洋·短篇',
    intro: '海角的灯塔，一个人，一只猫，和一本写满风向的日志。',
    gbk: false,
    chapters: chapters(SENTENCES.sea!, ['第一章 海角', '第二章 一百二十级', '第三章 台风', '第四章 猫与海鸟'], { 1: '/demo/img/lighthouse.png' }),
  },
];

// ---- pictures ----

/** An 8-bit RGB PNG of the given size, each pixel from `pixel`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // PNG puts a filter byte before each row, hence the extra 1: a row 300 pixels wide takes 901
  // bytes. `Buffer.alloc` zeroes them, and filter 0 means the samples are stored unchanged.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Storing into a Buffer drops fractions and wraps modulo 256, so a channel of 256 would turn
    // into 0. `pixel` should keep its values within 0 to 255.
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  // Frames one chunk: length, type, data, CRC. The length counts the data alone while the CRC
  // covers type and data, so the empty IEND chunk has length 0 but still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, then zeros for the standard compression, the standard filtering
  // and no interlacing. The rows written above depend on these values.
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const COVER_COLOURS: Record<string, [number, number, number]> = {
  chengjiang: [46, 84, 120],
  qingshi: [96, 110, 92],
  dengta: [150, 70, 60],
};

function cover(id: string): Buffer {
  // A book without an entry in the colour table gets a grey cover instead of failing.
  const [r, g, b] = COVER_COLOURS[id] ?? [90, 90, 90];
  return png(120, 160, (x, y) => {
    if (y > 24 && y < 60 && x > 12 && x < 108) return [240, 232, 214];
    // Darkens towards the bottom: the factor falls from 1 at the top row to about 0.6 at row 159,
    // so a red of 46 ends at 28.
    const shade = 1 - y / 400;
    return [Math.round(r * shade), Math.round(g * shade), Math.round(b * shade)];
  });
}

/** A lighthouse on a rock under an evening sky. */
function lighthouse(): Buffer {
  const w = 320;
  const h = 200;
  // The first matching test wins, so shapes in front come first: lamp, tower, rock, sea, then sky.
  // Moving the sea test up would paint over the rock from row 150 down.
  return png(w, h, (x, y) => {
    const sea = 150;
    // The half-width grows from 12 px at the top to about 20 px at the foot, which makes the tower
    // taper.
    const inTower = y > 50 && y < 150 && Math.abs(x - 200) < 12 + (y - 50) / 12;
    if (y > 34 && y <= 50 && Math.abs(x - 200) < 14) return [255, 214, 90];
    if (inTower) return Math.floor((y - 50) / 20) % 2 ? [200, 40, 40] : [245, 245, 240];
    if (y >= 140 && y < 165 && Math.abs(x - 200) < 60 - (y - 140)) return [70, 60, 55];
    if (y >= sea) return [30, 70 + ((x + y) % 9), 110 + (y - sea)];
    return [250 - y, 160 - Math.floor(y / 2), 120 + Math.floor(y / 3)];
  });
}

// ---- pages ----

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Escapes the title only. `body` goes in as markup, so callers have to escape the text they place
 * in it.
 */
function html(title: string, body: string, charset: string): string {
  return `<!DOCTYPE html><html><head><meta charset="${charset}"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

function bookLink(b: DemoBook): string {
  return `/demo/book/${b.id}`;
}

/**
 * The class names are what `bookList` in the demo source selects by, so both must change together.
 * The book needs at least one chapter, because the last one's title is read.
 */
function resultItem(b: DemoBook): string {
  const last = b.chapters[b.chapters.length - 1]!;
  return `<div class="book"><img class="cover" src="/demo/cover/${b.id}.png"><a class="name" href="${bookLink(b)}">${esc(b.name)}</a><span class="author">${esc(b.author)}</span><span class="kind">${esc(b.kind)}</span><p class="intro">${esc(b.intro)}</p><span class="latest">${esc(last.title)}</span></div>`;
}

export interface DemoReply {
  status: number;
  contentType: string;
  body: Buffer;
}

const utf8 = (status: number, contentType: string, text: string): DemoReply => ({ status, contentType, body: Buffer.from(text, 'utf8') });

/**
 * The header, the meta element and the bytes all name the same charset; changing one alone would
 * garble the page for a reader that trusts another.
 */
function page(title: string, body: string, gbk: boolean): DemoReply {
  return gbk
    ? { status: 200, contentType: 'text/html; charset=gbk', body: iconv.encode(html(title, body, 'gbk'), 'gbk') }
    : utf8(200, 'text/html; charset=utf-8', html(title, body, 'utf-8'));
}

const notFound = (): DemoReply => utf8(404, 'text/plain; charset=utf-8', '没有这个页面');

/**
 * The novel site's source alone as an import list, written for the site at this origin; the demo
 * as the fakes serve it lists the comic's and the audio books' beside it (`demo_site.ts`).
 */
export function demoSourceJson(origin: string): string {
  return JSON.stringify([demoSourceRecord(origin)], null, 2);
}

export function demoSourceRecord(origin: string): Record<string, unknown> {
  return {
    bookSourceUrl: `${origin}/demo`,
    bookSourceName: '演示书站',
    bookSourceGroup: '演示',
    bookSourceComment: '本机模拟书站的示例书源',
    enabled: true,
    enabledExplore: true,
    html: demoSource(`${origin}/demo`),
  };
}

/**
 * Filled at the first request for a picture and kept for the life of the process. Replies hand out
 * these same buffers, so they must not be modified.
 */
let pictures: { covers: Map<string, Buffer>; lighthouse: Buffer } | null = null;

function picturesOnce() {
  pictures ??= { covers: new Map(DEMO_BOOKS.map((b) => [b.id, cover(b.id)])), lighthouse: lighthouse() };
  return pictures;
}

/** Answers one request under /demo, or null for a path outside it. */
export function demoReply(pathname: string, params: URLSearchParams, origin: string): DemoReply | null {
  // Dropping empty segments makes `/demo/` equal to `/demo`, which leaves `parts[1]` undefined and
  // selects the index page.
  const parts = pathname.split('/').filter(Boolean);
  if (parts[0] !== 'demo') return null;
  const book = DEMO_BOOKS.find((b) => b.id === parts[2]);
  switch (parts[1]) {
    case undefined:
      return page('演示书站', `<h1>演示书站</h1><ul>${DEMO_BOOKS.map((b) => `<li><a href="${bookLink(b)}">${esc(b.name)}</a> ${esc(b.author)}</li>`).join('')}</ul>`, false);
    case 'source.json':
      return utf8(200, 'application/json; charset=utf-8', demoSourceJson(origin));
    case 'search': {
      const key = (params.get('q') ?? '').trim();
      const n = Number(params.get('page') ?? 1);
      // An empty key has to be ruled out first, since `includes('')` is true for every name.
      // Results exist on page 1 only, so a reader paging on gets an empty list: 林晚 finds two books
      // by author on page 1 and none on page 2.
      const found = key && n === 1 ? DEMO_BOOKS.filter((b) => b.name.includes(key) || b.author.includes(key)) : [];
      return page(`搜索 ${key}`, `<div id="results">${found.map(resultItem).join('')}</div>`, true);
    }
    case 'rank': {
      const n = Number(params.get('page') ?? 1);
      return page('排行', `<div id="results">${n === 1 ? DEMO_BOOKS.map(resultItem).join('') : ''}</div>`, false);
    }
    case 'cover': {
      const id = (parts[2] ?? '').replace(/\.png$/, '');
      const bytes = picturesOnce().covers.get(id);
      return bytes ? { status: 200, contentType: 'image/png', body: bytes } : notFound();
    }
    case 'img':
      return parts[2] === 'lighthouse.png' ? { status: 200, contentType: 'image/png', body: picturesOnce().lighthouse } : notFound();
    case 'book': {
      if (!book) return notFound();
      if (parts.length === 3) {
        const last = book.chapters[book.chapters.length - 1]!;
        return page(
          book.name,
          `<div id="info"><img class="cover" src="/demo/cover/${book.id}.png"><h1 class="name">${esc(book.name)}</h1><span class="author">${esc(book.author)}</span><span class="kind">${esc(book.kind)}</span><div class="intro">${esc(book.intro)}</div><a class="latest" href="${bookLink(book)}/${book.chapters.length}.html">${esc(last.title)}</a><a class="toc" href="${bookLink(book)}/catalog">目录</a></div>`,
          book.gbk,
        );
      }
      if (parts[3] === 'catalog') {
        return page(`${book.name} 目录`, `<ul id="list">${book.chapters.map((c, i) => `<li><a href="${bookLink(book)}/${i + 1}.html">${esc(c.title)}</a></li>`).join('')}</ul>`, book.gbk);
      }
      // Addresses count chapters from 1. A name that is not `<digits>.html` yields 0, which looks
      // up index -1 and ends in the 404, as does a number past the last chapter.
      const n = Number(/^(\d+)\.html$/.exec(parts[3] ?? '')?.[1] ?? 0);
      const chapter = book.chapters[n - 1];
      if (!chapter) return notFound();
      const image = chapter.image ? `<img src="${chapter.image}">` : '';
      // The source reads the direct children of `#content`, so the picture and paragraphs sit
      // right under it, and the heading stays outside to keep the title out of the chapter text.
      return page(chapter.title, `<h1>${esc(chapter.title)}</h1><div id="content">${image}${chapter.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}</div>`, book.gbk);
    }
    default:
      return notFound();
  }
}
