import { createContext, useContext, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The renderer's ten values, in its order. */
export interface GlassSettings {
  visibility: number;
  /** r, g, b (0–255) and opacity. */
  tint: [number, number, number, number];
  thickness: number;
  blur: number;
  /** Brightness of the rim away from the light. */
  ambient: number;
  lightAngle: number;
  highlight: number;
  /** Strength of the inner shade under the rim. */
  shade: number;
  refractiveIndex: number;
  /** Exponent of the edge profile: higher bends only closer to the rim. */
  profile: number;
}

export const BAR_GLASS_LIGHT: GlassSettings = { visibility: 1, tint: [255, 255, 255, 0.6], thickness: 30, blur: 8, ambient: 0.01, lightAngle: 0.7853981633974483, highlight: 1.0, shade: 0.5, refractiveIndex: 1.21, profile: 1.5 };
export const BAR_GLASS_DARK: GlassSettings = { ...BAR_GLASS_LIGHT, tint: [0, 0, 0, 0.6], highlight: 0.7, shade: 0.2 };
export const LENS_GLASS: GlassSettings = { visibility: 1, tint: [255, 255, 255, 0.1], thickness: 20, blur: 0, ambient: 0.5, lightAngle: 1.5707963267948966, highlight: 2, shade: 0, refractiveIndex: 1.15, profile: 1.5 };

/**
 * How far light bends at each point of a rounded rectangle: R and G carry the x and y shift
 * (128 none), strongest at the rim, nothing deeper than `thickness`. Made once per shape size.
 */
const maps = new Map<string, { url: string; scale: number }>();
function displacementMap(w: number, h: number, radius: number, s: GlassSettings): { url: string; scale: number } {
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  const key = `${W}x${H}r${radius}t${s.thickness}n${s.refractiveIndex}p${s.profile}`;
  const hit = maps.get(key);
  if (hit) return hit;
  const r = Math.min(radius, W / 2, H / 2);
  const maxShift = s.thickness * (1 - 1 / s.refractiveIndex);
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d')!;
  const img = g.createImageData(W, H);
  const cx = W / 2;
  const cy = H / 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      const qx = Math.abs(px) - (cx - r);
      const qy = Math.abs(py) - (cy - r);
      let depth: number;
      let nx: number;
      let ny: number;
      if (qx > 0 && qy > 0) {
        const l = Math.hypot(qx, qy) || 1;
        depth = r - l;
        nx = (qx / l) * Math.sign(px);
        ny = (qy / l) * Math.sign(py);
      } else if (qx > qy) {
        depth = r - qx;
        nx = Math.sign(px);
        ny = 0;
      } else {
        depth = r - qy;
        nx = 0;
        ny = Math.sign(py);
      }
      const k = depth >= s.thickness || depth < 0 ? 0 : (1 - depth / s.thickness) ** s.profile;
      const i = (y * W + x) * 4;
      // Edges pull the backdrop inwards, as a convex rim does.
      img.data[i] = 128 + Math.round(127 * nx * k);
      img.data[i + 1] = 128 + Math.round(127 * ny * k);
      img.data[i + 2] = 128;
      img.data[i + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  const made = { url: canvas.toDataURL(), scale: 2 * maxShift };
  maps.set(key, made);
  return made;
}

const LayerContext = createContext<{ settings: GlassSettings; fake: boolean } | null>(null);

/** A glass layer: shapes that join its blend group take these settings. */
export function GlassLayer(props: { settings: GlassSettings; fake: boolean; children: ReactNode }) {
  const value = useMemo(() => ({ settings: props.settings, fake: props.fake }), [props.settings, props.fake]);
  return <LayerContext.Provider value={value}>{props.children}</LayerContext.Provider>;
}

/** Glass shapes in one group merge; only the bar joins it, so a plain container does. */
export function BlendGroup(props: { blend: number; children: ReactNode }) {
  return <div data-blend={props.blend}>{props.children}</div>;
}

/** The look of glass at a size: backdrop, tint and rim; `fake` drops the refraction. */
export function glassStyle(s: GlassSettings, fake: boolean, filterId: string | null): CSSProperties {
  const v = s.visibility;
  const [r, g, b, a] = s.tint;
  const filters = [s.blur * v > 0 ? `blur(${s.blur * v}px)` : '', !fake && filterId ? `url(#${filterId})` : ''].filter(Boolean).join(' ');
  const lx = Math.cos(s.lightAngle);
  const ly = Math.sin(s.lightAngle);
  const hi = Math.min(1, 0.45 * s.highlight * v);
  const lo = Math.min(1, (0.15 + s.ambient) * s.highlight * v * 0.5);
  return {
    backgroundColor: `rgba(${r},${g},${b},${a * v})`,
    backdropFilter: filters || 'none',
    WebkitBackdropFilter: filters || 'none',
    boxShadow: [
      `inset ${-lx * 1.5}px ${-ly * 1.5}px 1px rgba(255,255,255,${hi})`,
      `inset ${lx * 1.5}px ${ly * 1.5}px 1px rgba(255,255,255,${lo})`,
      s.shade > 0 ? `inset 0 0 ${s.thickness / 3}px rgba(0,0,0,${0.1 * s.shade * v})` : '',
    ]
      .filter(Boolean)
      .join(', '),
  };
}

/**
 * A rounded glass shape. Joining the group, it takes the layer's settings; else its own. The
 * displacement filter is made for its measured size.
 */
export function GlassShape(props: {
  radius: number;
  settings?: GlassSettings;
  fake?: boolean;
  clip?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  shapeRef?: (el: HTMLDivElement | null) => void;
}) {
  const layer = useContext(LayerContext);
  const settings = props.settings ?? layer?.settings ?? LENS_GLASS;
  const fake = props.fake ?? layer?.fake ?? true;
  const id = `glass${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const el = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    if (fake || !el.current) return;
    const ro = new ResizeObserver(() => {
      const r = el.current!.getBoundingClientRect();
      // The map follows the layout size, not the jelly's scale.
      const w = el.current!.offsetWidth || r.width;
      const h = el.current!.offsetHeight || r.height;
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el.current);
    return () => ro.disconnect();
  }, [fake]);
  const map = !fake && size && size.w > 0 && size.h > 0 ? displacementMap(size.w, size.h, props.radius, settings) : null;
  return (
    <div
      ref={(e) => {
        el.current = e;
        props.shapeRef?.(e);
      }}
      className={props.className}
      data-glass={fake ? 'fake' : 'real'}
      style={{ position: 'relative', borderRadius: props.radius, overflow: props.clip ? 'hidden' : 'visible', ...glassStyle(settings, fake, map ? id : null), ...props.style }}
    >
      {map ? (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <filter id={id} x="0" y="0" width={size!.w} height={size!.h} filterUnits="userSpaceOnUse" colorInterpolationFilters="sRGB">
            <feImage href={map.url} x="0" y="0" width={size!.w} height={size!.h} preserveAspectRatio="none" result="map" />
            <feDisplacementMap in="SourceGraphic" in2="map" scale={map.scale * settings.visibility} xChannelSelector="R" yChannelSelector="G" />
          </filter>
        </svg>
      ) : null}
      {props.children}
    </div>
  );
}

/** A soft highlight under the touch point, set through --glow-x/--glow-y on the element. */
export function TouchGlow(props: { color: string; radiusFactor: number; children?: ReactNode }) {
  return (
    <div
      className="touch-glow"
      style={{ position: 'absolute', inset: 0, background: `radial-gradient(circle at var(--glow-x, 50%) var(--glow-y, 50%), ${props.color} 0, transparent ${50 * props.radiusFactor}%)` }}
    >
      {props.children}
    </div>
  );
}
