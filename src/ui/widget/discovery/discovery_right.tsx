import { useCallback, useEffect, useRef, useState } from 'react';
import { _formatTitle, buttonLayout, getmapexplore, hiddenGroup, type Found } from '../../../common/discovery/discovery';
import { getError } from '../../../common/format';
import type { Explore } from '../../../common/models/explore';
import { host } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { useBasePage } from '../../util/base_page';
import { LogManger } from '../../util/log_manger';
import { isMediumScreen } from '../../util/screen';
import { usePress } from '../long_press';
import './discovery.css';

/** The explore list page of one entry; the discovery page gives it (a widget imports no screen). */
export type OpenExploreList = (p: { url: string; isvellum: boolean; exploreUrl: string; title: string; isMedium: boolean }) => Promise<unknown>;

export interface DiscoveryRightProps {
  explores: Explore[];
  sourceUrl: string;
  isLoading?: boolean;
  isvellum: boolean;
  openList: OpenExploreList;
}

interface Runnable {
  title: string;
  url: string;
  js: string;
  type: number;
}

function EntryButton({ e, width, tip, onTap, onHold }: { e: Explore; width: number; tip: boolean; onTap(): void; onHold(): void }) {
  const press = usePress(onTap, onHold);
  return (
    <div className="disc-btn-cell" style={{ width }}>
      <button type="button" className="disc-btn" data-testid="explore-button" {...press}>
        {e.title}
      </button>
      {tip ? <div className="disc-tip">{e.title}</div> : null}
    </div>
  );
}

/** The column's width for the button rows: its content box plus the side spacing, as it changes. */
function useColumnWidth<T extends HTMLElement>(): [(el: T | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // clientWidth rounds, and a rounded-up width wraps a row early
    const ro = new ResizeObserver(([e]) => e && setWidth(e.contentRect.width + 32));
    ro.observe(el);
    observer.current = ro;
  }, []);
  return [ref, width];
}

const HEAD_H = 56;
const ROW_H = 41;

/** A group's height before it was ever drawn: groups off screen are not laid out, and hold this much room. */
function groupHeight(g: Found, perRow: number): number {
  const cells = g.entries.reduce((n, e) => n + (e.width !== 0 ? 1.5 : 1), 0);
  return HEAD_H + Math.ceil(cells / perRow) * ROW_H;
}

/** A source's explore entries as headed groups of buttons; a tap runs a script, opens a page or lists books. */
export function DiscoveryRightPage({ explores, sourceUrl, isLoading = false, isvellum, openList }: DiscoveryRightProps) {
  const page = useBasePage();
  const [ref, maxWidth] = useColumnWidth<HTMLDivElement>();
  const [tip, setTip] = useState<Explore | null>(null);
  const tipTimer = useRef(0);
  useEffect(() => () => clearTimeout(tipTimer.current), []);
  const hold = (e: Explore) => {
    setTip(e);
    clearTimeout(tipTimer.current);
    tipTimer.current = window.setTimeout(() => setTip(null), 2000);
  };

  const runEntry = async (r: Runnable, simple: boolean) => {
    page.showLoading();
    try {
      if (r.js !== '') await host['SourceApi.action'](sourceUrl, r.js);
      else if (r.url !== '') {
        const medium = isMediumScreen();
        if (r.type !== 0) {
          void host['WebviewPage.open']({
            url: r.url,
            pageHtml: '',
            pageTitle: r.title,
            subtitle: '',
            jobId: '',
            simple,
            headerJson: '',
            panel: medium,
            panelOnMedium: false,
            verify: false,
            bare: false,
            sourceNavigation: false,
            // only a stored source's page gets the bridge; the host attaches JavaScript sources alone
            bridgeSource: SourcesMirror.getsource(sourceUrl, isvellum) ? sourceUrl : '',
            blocking: false,
            backendCookies: false,
          }).catch((e: unknown) => LogManger.addlog('发现按钮错误:' + getError(e)));
        } else {
          void openList({ url: sourceUrl, isvellum, exploreUrl: r.url, title: r.title, isMedium: medium }).catch((e: unknown) => LogManger.addlog('发现按钮错误:' + getError(e)));
        }
      }
    } catch (e) {
      LogManger.addlog('发现按钮错误:' + getError(e));
    } finally {
      page.closeLoading();
    }
  };

  // floored so that a row of n cells never wraps on a rounding
  const { width: one, perRow } = buttonLayout(maxWidth, 0);
  const width = Math.floor(one * 100) / 100;
  const group = (g: Found, i: number) => {
    if (hiddenGroup(g)) return null;
    const tappable = g.js !== '' || g.url !== '';
    return (
      <div key={i} className="disc-group" style={{ containIntrinsicSize: `auto ${groupHeight(g, perRow)}px` }}>
        {tappable ? (
          <div className="disc-head">
            <button type="button" className="disc-head-link" data-testid="explore-header" onClick={() => void runEntry(g, false)}>
              {_formatTitle(g.title)}
            </button>
          </div>
        ) : (
          <div className="disc-head disc-head-plain" data-testid="explore-header">
            {_formatTitle(g.title)}
          </div>
        )}
        <div className="disc-buttons">
          {g.entries.map((e, j) => (
            <EntryButton key={j} e={e} width={e.width !== 0 ? width * 1.5 : width} tip={tip === e} onTap={() => void runEntry(e, true)} onHold={() => hold(e)} />
          ))}
        </div>
      </div>
    );
  };

  return (
    <div ref={ref} className="disc-right" data-testid="discovery-right" data-per-row={perRow}>
      {isLoading ? <div className="disc-spin" data-testid="discovery-loading" /> : getmapexplore(explores).map(group)}
      <div className="disc-bottom" />
    </div>
  );
}
