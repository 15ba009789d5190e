import { getError } from '../../../common/format';
import { Article } from '../../../common/models/article';
import { ArticleTab } from '../../../common/models/article_tab';
import { hasPages, layoutOf, nextLayout, type ArticleLayout } from '../../../common/rss/rss_rules';
import { host } from '../../rpc/connection';
import { Setting } from '../../storage/storage';
import { Subscribable } from '../../util/subscribable';

export interface ArticlesParams {
  /** The first category's address. */
  url: string;
  sourceUrl: string;
}

/**
 * One source's article list: tabs, paging of the current category and the read marks. A reload or
 * a tab switch starts a new generation; replies of an older one are dropped.
 */
export class RssArticlesState extends Subscribable {
  tabs: ArticleTab[] = [];
  index = 0;
  articles: Article[] = [];
  read = new Set<string>();
  page = 1;
  loading = false;
  more = true;
  sortUrl = '';
  sortName = '';
  layout: ArticleLayout;
  busy = true;
  private gen = 0;
  private gone = false;
  /** How far the list can scroll; null while it is not attached. */
  maxExtent: () => number | null = () => null;

  constructor(
    readonly p: ArticlesParams,
    private readonly snack: (text: string) => void,
  ) {
    super();
    this.layout = layoutOf(Setting.getrsstype(p.sourceUrl));
  }

  private changed(): void {
    if (!this.gone) this.notify();
  }

  async start(): Promise<void> {
    this.busy = true;
    this.changed();
    const tabs = host['RssApi.getRsssortUrls'](this.p.sourceUrl).then(
      (list) => {
        if (this.gone) return;
        this.tabs = list.map((t) => ArticleTab.fromJson(t));
        this.index = 0;
      },
      (e: unknown) => {
        if (!this.gone) this.snack(getError(e));
      },
    );
    await Promise.all([this.rereadHistory(), tabs, this.load(this.p.url, this.p.url)]);
    this.busy = false;
    this.changed();
  }

  /** The stored history's links, for the read marks. */
  async rereadHistory(): Promise<void> {
    const list = await host['Storage.getrsshistory'](this.p.sourceUrl).catch(() => []);
    this.setRead(list.map((a) => Article.fromJson(a)));
  }

  setRead(list: Article[]): void {
    this.read = new Set(list.map((a) => a.link));
    this.changed();
  }

  /** The next page of the category, unless one is being asked or there is none. */
  async load(sortUrl: string, sortName: string): Promise<void> {
    if (this.loading || !this.more) return;
    const gen = this.gen;
    this.loading = true;
    this.sortUrl = sortUrl;
    this.sortName = sortName;
    this.changed();
    try {
      const reply = await host['RssApi.getArticles'](this.p.sourceUrl, sortUrl, sortName, this.page);
      if (gen !== this.gen || this.gone) return;
      const list = reply.articles.map((a) => Article.fromJson(a));
      if (list.length) {
        if (!hasPages(sortUrl)) this.more = false;
        this.articles = [...this.articles, ...list];
        this.page += 1;
      } else {
        this.more = false;
      }
      this.loading = false;
      this.changed();
    } catch (e) {
      if (gen !== this.gen || this.gone) return;
      this.more = false;
      this.loading = false;
      if (!this.articles.length) this.snack(getError(e));
      this.changed();
    }
  }

  /** After a page is drawn: a list that cannot scroll yet asks for the next one. */
  fill(): void {
    if (!this.loading && this.more && this.maxExtent() === 0) void this.load(this.sortUrl, this.sortName);
  }

  scrollListener(offset: number, maxExtent: number): void {
    if (!this.loading && this.more && offset >= 0.9 * maxExtent) void this.load(this.sortUrl, this.sortName);
  }

  private restart(): void {
    this.gen += 1;
    this.more = true;
    this.loading = false;
    this.page = 1;
    this.articles = [];
  }

  async reload(): Promise<void> {
    this.restart();
    await this.load(this.sortUrl, this.sortName);
  }

  /** A tab tap; refused (false) while a first page is being read. */
  async switchTab(i: number): Promise<boolean> {
    if (this.busy) return false;
    const tab = this.tabs[i];
    if (!tab) return false;
    this.index = i;
    this.restart();
    this.busy = true;
    this.changed();
    await this.load(tab.sortUrl, tab.sortName);
    this.busy = false;
    this.changed();
    return true;
  }

  switchLayout(): void {
    this.layout = nextLayout(this.layout);
    void Setting.setrsstype(this.p.sourceUrl, this.layout);
    this.changed();
  }

  dispose(): void {
    this.gone = true;
    this.gen += 1;
    this.dropListeners();
  }
}
