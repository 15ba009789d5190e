/*
 * Asks the user how to settle a difference between the reading progress on this device and in the
 * cloud. Two cards show the two positions as ready-made text, and three buttons close the popup
 * with a number that the caller receives through the promise. Nothing is synced here; acting on
 * the number is up to the caller.
 */
import { color as palette, font, radius } from '../../theme/tokens';
import { openPopup } from '../../util/dialogs';

/**
 * Both icon paths are drawn in 24 by 24 units, matching the viewBox in Card.
 */
const PHONE = 'M17 1.01L7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z';
const CLOUD =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z';

function Card({ label, text }: { label: string; text: string }) {
  // a label naming this device is in the accent with the phone; the cloud's is green
  const mine = label.includes('当前');
  // The label's wording picks the colour, the icon and the test id together. "当前设备进度" contains
  // "当前" and gets the accent; "云端同步进度" does not and gets the green. Rewording a label can
  // therefore switch its card.
  const colour = mine ? palette.accent : palette.success;
  return (
    <div
      data-testid={mine ? 'sync-local' : 'sync-cloud'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        marginTop: 12,
        padding: '10px 12px',
        borderLeft: `4px solid ${colour}`,
        borderRadius: radius.m,
        background: palette.fill,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: font.small, color: palette.secondary }}>{label}</div>
        <div style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</div>
      </div>
      <svg width={24} height={24} viewBox="0 0 24 24" fill={colour} aria-hidden="true">
        <path d={mine ? PHONE : CLOUD} />
      </svg>
    </div>
  );
}

/**
 * The equal flex lets the three buttons share the row evenly. The theme's colours are imported as
 * palette, so the color parameter here does not hide them.
 */
const button = (background: string, color: string) => ({
  flex: 1,
  padding: '10px 0',
  border: 'none',
  borderRadius: radius.m,
  background,
  color,
  fontSize: 15,
  cursor: 'pointer',
});

/** The progress-sync choice: 0 取消 (or dismissed), 1 覆盖, 2 跳转. */
export function showSyncDialog(local: string, cloud: string): Promise<number> {
  // The leading 0 is the same number the 取消 button passes, so callers need one branch for both
  // ways of declining.
  return openPopup<number>(0, { radius: 16, padding: '20px 18px' }, (close) => (
    <div data-testid="sync-dialog">
      <div style={{ fontSize: 18, fontWeight: 'bold' }}>进度同步确认</div>
      <div style={{ marginTop: 8, fontSize: 14 }}>检测到进度不一致，请选择同步方式：</div>
      <Card label="当前设备进度" text={local} />
      <Card label="云端同步进度" text={cloud} />
      <div style={{ display: 'flex', gap: 8, marginTop: 18 }}>
        <button type="button" style={button(palette.neutral, palette.onNeutral)} onClick={() => close(0)}>
          取消
        </button>
        <button type="button" style={button(palette.accent, palette.onAccent)} onClick={() => close(1)}>
          覆盖
        </button>
        <button type="button" style={button(palette.success, palette.onAccent)} onClick={() => close(2)}>
          跳转
        </button>
      </div>
    </div>
  ));
}
