import type { CSSProperties, ComponentChildren, JSX } from 'preact';
import { sx } from './theme.ts';

/**
 * The app's one symbol set: small inline SVGs on a 24-unit grid, drawn with the current text colour
 * unless a colour is given. Nothing is fetched and no icon font is used, so symbols render offline
 * and the first frame already has them.
 */
export interface IconProps {
  /** Edge length in CSS pixels (default 24). */
  size?: number;
  /** Stroke and fill colour (default: the surrounding text colour). */
  color?: string;
  /** When given, the symbol is announced with this name; otherwise it is decorative and hidden. */
  title?: string;
  style?: CSSProperties;
  class?: string;
}

export type Icon = (props: IconProps) => JSX.Element;

export function svgIcon(name: string, body: () => ComponentChildren): Icon {
  const component = ({ size = 24, color = 'currentColor', title, style, class: className }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      style={sx({ display: 'block', flex: 'none', color, ...style })}
      class={className}
      data-icon={name}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : 'true'}
      focusable="false"
    >
      {title ? <title>{title}</title> : null}
      {body()}
    </svg>
  );
  Object.defineProperty(component, 'name', { value: `Icon${name}` });
  return component;
}

/** A cog outline: `teeth` flat-topped teeth between two radii. Computed once, it is only a path. */
function gearPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  const step = (Math.PI * 2) / teeth;
  const half = step / 2;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const corners: Array<[number, number]> = [
      [a - half * 0.55, inner],
      [a - half * 0.3, outer],
      [a + half * 0.3, outer],
      [a + half * 0.55, inner],
    ];
    for (const [angle, radius] of corners) {
      const x = 12 + radius * Math.cos(angle);
      const y = 12 + radius * Math.sin(angle);
      points.push(`${points.length === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  return points.join(' ') + 'Z';
}

const GEAR = gearPath(8, 10, 7.4);

function sunRays(): string {
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const x1 = 12 + 7 * Math.cos(a);
    const y1 = 12 + 7 * Math.sin(a);
    const x2 = 12 + 9.5 * Math.cos(a);
    const y2 = 12 + 9.5 * Math.sin(a);
    parts.push(`M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}`);
  }
  return parts.join(' ');
}

const SUN_RAYS = sunRays();
export const BLUETOOTH = 'M7 7l10 10-5 5V2l5 5L7 17';

export const IconTune = svgIcon('Tune', () => (
  <>
    <path d="M3 6h3M10 6h11M3 12h11M18 12h3M3 18h5M12 18h9" />
    <circle cx={8} cy={6} r={2} />
    <circle cx={16} cy={12} r={2} />
    <circle cx={10} cy={18} r={2} />
  </>
));

export const IconGrid = svgIcon('Grid', () => (
  <>
    <rect x={3.5} y={3.5} width={7} height={7} rx={1.5} />
    <rect x={13.5} y={3.5} width={7} height={7} rx={1.5} />
    <rect x={3.5} y={13.5} width={7} height={7} rx={1.5} />
    <rect x={13.5} y={13.5} width={7} height={7} rx={1.5} />
  </>
));

export const IconMusicNote = svgIcon('MusicNote', () => (
  <>
    <path d="M9 18V5l11-2v13" />
    <circle cx={6} cy={18} r={3} />
    <circle cx={17} cy={16} r={3} />
  </>
));

export const IconMic = svgIcon('Mic', () => (
  <>
    <rect x={9} y={2.5} width={6} height={11.5} rx={3} />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3.5M8.5 21.5h7" />
  </>
));

export const IconAlarm = svgIcon('Alarm', () => (
  <>
    <circle cx={12} cy={13} r={8} />
    <path d="M12 9v4l2.5 2.5M3.5 5.5 7 2.5M20.5 5.5 17 2.5" />
  </>
));

export const IconMenu = svgIcon('Menu', () => <path d="M4 6h16M4 12h16M4 18h16" />);

export const IconBluetooth = svgIcon('Bluetooth', () => <path d={BLUETOOTH} />);

export const IconPower = svgIcon('Power', () => <path d="M12 3v9M6.3 6.8a8 8 0 1 0 11.4 0" />);

export const IconSettings = svgIcon('Settings', () => (
  <>
    <path d={GEAR} />
    <circle cx={12} cy={12} r={3} />
  </>
));

export const IconSun = svgIcon('Sun', () => (
  <>
    <circle cx={12} cy={12} r={4} />
    <path d={SUN_RAYS} />
  </>
));

export const IconPlus = svgIcon('Plus', () => <path d="M12 5v14M5 12h14" />);

export const IconMinus = svgIcon('Minus', () => <path d="M5 12h14" />);
