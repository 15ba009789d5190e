import { decodeFound, discoveryGroups, displaySources, exploreSources, foundPlaceholder } from '../../common/discovery/discovery';
import type { Explore } from '../../common/models/explore';
import type { Source } from '../../common/models/source';
import { Subscribable } from '../util/subscribable';

/** What the discovery tab reads and calls; the page wires the mirror and the host, tests their own. */
export interface DiscoveryPorts {
  sources(): Source[];
  /** Store changes; the returned function ends the subscription. */
  onChange(fn: (list: Source[]) => void): () => void;
  getfind(url: string, refresh: boolean): Promise<Explore[]>;
  /** A V-source's explore reply: its `found` text. */
  vExplore(url: string, st: string): Promise<string>;
  getGroup(): string;
  setGroup(group: string): Promise<unknown>;
}

/**
 * The 发现 tab's state. The selection follows the index, not the source; a reply, success or
 * failure, is applied only while the selected row still has its source's URL.
 */
export class DiscoveryState extends Subscribable {
  _exploreSources: Source[] = [];
  _displaySources: Source[] = [];
  _explores: Explore[] = [];
  _currentSourceUrl = '';
  _currentIsvellum = false;
  _selectedIndex = 0;
  _isLoading = false;
  _selectedGroup = '';
  _groups: string[] = [];
  _searchText = '';
  private off: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly ports: DiscoveryPorts) {
    super();
    this._selectedGroup = ports.getGroup();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  /** After the first frame: the store's list, then every change of it until dispose. */
  start(): void {
    if (this.off || this.disposed) return;
    this._sortingsource(this.ports.sources());
    this.off = this.ports.onChange((list) => this._sortingsource(list));
  }

  /** Started, and no source offers discovery at all (a filter hiding them all is not this). */
  get noSources(): boolean {
    return this.off !== null && this._exploreSources.length === 0;
  }

  dispose(): void {
    this.disposed = true;
    this.off?.();
    this.off = null;
    this.dropListeners();
  }

  _sortingsource(list: readonly Source[]): void {
    if (this.disposed) return;
    this._exploreSources = exploreSources(list);
    this._groups = discoveryGroups(this._exploreSources);
    this._updateDisplaySources();
    this.reconcile();
    this.changed();
  }

  _updateDisplaySources(): void {
    this._displaySources = displaySources(this._exploreSources, this._selectedGroup, this._searchText);
  }

  private reconcile(): void {
    if (this._selectedIndex >= this._displaySources.length) this._selectedIndex = 0;
    const row = this._displaySources[this._selectedIndex];
    if (row) {
      if (row.bookSourceUrl !== this._currentSourceUrl) void this.getExplore(row, '0');
    } else {
      this._explores = [];
      this._currentSourceUrl = '';
      this._currentIsvellum = false;
    }
  }

  filterByGroup(group: string | null): void {
    const g = group === null || group === '全部分组' ? '' : group;
    this._selectedGroup = g;
    this._updateDisplaySources();
    void this.ports.setGroup(g).catch(() => undefined);
    this.reconcile();
    this.changed();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this._updateDisplaySources();
    this.changed();
  }

  /** A reply for a row no longer selected is dropped; the spinner ends unless a newer load runs. */
  private dropped(url: string): boolean {
    if (this.disposed) return true;
    if (this._displaySources[this._selectedIndex]?.bookSourceUrl === url) return false;
    if (this._currentSourceUrl === url && this._isLoading) {
      this._isLoading = false;
      this.changed();
    }
    return true;
  }

  async getExplore(source: Source, st = '0'): Promise<void> {
    const url = source.bookSourceUrl;
    this._explores = [];
    this._currentSourceUrl = url;
    this._currentIsvellum = source.isvellum;
    if (url === '') return this.changed();
    // asked before the spinner is drawn, so the host works while the old column comes down
    const reply = (async () => (source.isvellum ? decodeFound(await this.ports.vExplore(url, st)) : await this.ports.getfind(url, st !== '0')))();
    this._isLoading = true;
    this.changed();
    try {
      const list = await reply;
      if (this.dropped(url)) return;
      this._explores = list.length ? list : [foundPlaceholder()];
    } catch {
      // a late failure of a source no longer selected must not replace the newer column
      if (this.dropped(url)) return;
      this._explores = [foundPlaceholder()];
    }
    this._currentSourceUrl = url;
    this._currentIsvellum = source.isvellum;
    this._isLoading = false;
    this.changed();
  }

  /** A row tap (st "0") or the long-press 刷新 (st "1"). */
  _handleSourceTap(index: number, source: Source, st: string): void {
    this._selectedIndex = index;
    if (source.enabledExplore) void this.getExplore(source, st);
    else {
      this._explores = [];
      this._currentSourceUrl = source.bookSourceUrl;
    }
    this.changed();
  }
}
