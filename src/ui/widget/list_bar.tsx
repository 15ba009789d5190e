import { NavBar, SpinLoading } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/popover';
import { AppstoreOutline, CheckOutline, CloseOutline, LeftOutline, MoreOutline, UnorderedListOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { color } from '../theme/tokens';
import { useRouteFrame } from '../util/navigator/push';
import { BarMenu } from './bar_menu';

type BarMore = { actions: Action[]; onAction: (key: string) => void; icon?: ReactNode };

/** The end of a page's bar: 更多 where it has a menu, then 关闭 where asked. */
export function BarEnd({ iconClass, more, close }: { iconClass: string; more?: BarMore; close: boolean }) {
  const frame = useRouteFrame();
  return (
    <>
      {more ? <BarMenu label="更多" icon={more.icon ?? <MoreOutline />} className={iconClass} actions={more.actions} onAction={more.onAction} /> : null}
      {close ? (
        <button type="button" className={iconClass} title="关闭" aria-label="关闭" onClick={() => frame.close(undefined)}>
          <CloseOutline />
        </button>
      ) : null}
    </>
  );
}

/** A page's bar: 返回 where asked, the given icons, then 更多 and 关闭. */
export function ToolBar(p: { back: boolean; close: boolean; barClass: string; iconClass: string; barStyle?: CSSProperties; style?: CSSProperties; lead?: ReactNode; more?: BarMore; children: ReactNode }) {
  const frame = useRouteFrame();
  return (
    <NavBar
      back={p.back ? '' : null}
      backArrow={p.back ? <span title="返回" aria-label="返回"><LeftOutline /></span> : false}
      onBack={() => frame.close()}
      right={
        <span className={p.barClass} style={p.barStyle}>
          {p.lead}
          <BarEnd iconClass={p.iconClass} more={p.more} close={p.close} />
        </span>
      }
      style={p.style}
    >
      {p.children}
    </NavBar>
  );
}

/** An editor's bar: 返回 on a page of its own, 关闭 in a side panel, 保存 where `onSave` is given, 更多 always. */
export function EditorBar({ onSave, lead, ...p }: { panel: boolean; barClass: string; iconClass: string; barStyle?: CSSProperties; style?: CSSProperties; onSave?: () => void; lead?: ReactNode; more: BarMore; children: ReactNode }) {
  const save = onSave ? (
    <button type="button" className={p.iconClass} title="保存" aria-label="保存" onClick={onSave}>
      <CheckOutline />
    </button>
  ) : null;
  return (
    <ToolBar back={!p.panel} close={p.panel} lead={<>{save}{lead}</>} {...p} />
  );
}

export interface ListBarProps {
  manage: boolean;
  panel: boolean;
  barClass: string;
  iconClass: string;
  barStyle?: CSSProperties;
  navStyle?: CSSProperties;
  /** The spinner stands in for the first of 排序 and 分组列表 while the list loads. */
  busy?: boolean;
  busyTestid?: string;
  sort?: { value: string | number; tone: string | undefined; onSort: () => void };
  groups?: { list: readonly string[]; current: string | null; onPick: (group: string | null) => void; textClass?: string; checkColor?: string };
  lead?: ReactNode;
  more?: BarMore;
  children: ReactNode;
}

/**
 * The bar of a list page: 返回 on a managed page of its own, 排序, 分组列表 and the given icons, 更多
 * on a managed page, and 关闭 in a side panel or on a picker card.
 */
export function ListBar(p: ListBarProps) {
  const { sort, groups, iconClass } = p;
  const spinning = p.busy ? (sort ? 'sort' : groups ? 'groups' : null) : null;
  const spinner = <BarSpinner className={iconClass} testid={p.busyTestid} />;
  return (
    <ToolBar
      back={p.manage && !p.panel}
      close={p.panel || !p.manage}
      barClass={p.barClass}
      iconClass={iconClass}
      barStyle={p.barStyle}
      style={{ background: color.bar, ...p.navStyle }}
      lead={
        <>
          {spinning === 'sort' ? spinner : sort ? <SortButton className={iconClass} sort={sort.value} tone={sort.tone} onClick={sort.onSort} /> : null}
          {spinning === 'groups' ? spinner : groups ? <GroupMenu groups={groups.list} current={groups.current} onPick={groups.onPick} className={iconClass} textClass={groups.textClass} checkColor={groups.checkColor} /> : null}
          {p.lead}
        </>
      }
      more={p.manage ? p.more : undefined}
    >
      {p.children}
    </ToolBar>
  );
}

const ALL = '\u0000all';

/** 分组列表: 全部分组 and each group, the shown one ticked; null is every group. */
export function GroupMenu(p: { groups: readonly string[]; current: string | null; onPick: (group: string | null) => void; className: string; textClass?: string; checkColor?: string }) {
  const tick = (on: boolean) => (on ? <CheckOutline color={p.checkColor} /> : undefined);
  const actions = [
    { key: ALL, text: '全部分组', icon: tick(p.current === null) },
    ...p.groups.map((g) => ({ key: g, text: p.textClass ? <span className={p.textClass}>{g}</span> : g, icon: tick(p.current === g) })),
  ];
  return (
    <BarMenu
      label="分组列表"
      icon={<AppstoreOutline />}
      className={p.className}
      style={{ color: p.current !== null ? color.accent : undefined }}
      actions={actions}
      onAction={(k) => p.onPick(k === ALL ? null : k)}
    />
  );
}

/** The bar's spinner while the list loads or syncs. */
export function BarSpinner({ className, testid }: { className: string; testid?: string }) {
  return (
    <span data-testid={testid} className={className}>
      <SpinLoading style={{ '--size': '18px' } as CSSProperties} />
    </span>
  );
}

/** 排序: the next order on a tap; `tone` colours an order that is on. */
export function SortButton(p: { className: string; sort: string | number; tone: string | undefined; onClick: () => void }) {
  return (
    <button type="button" className={p.className} title="排序" aria-label="排序" data-sort={p.sort} style={{ color: p.tone }} onClick={p.onClick}>
      <UnorderedListOutline />
    </button>
  );
}
