/*
 * Turns short drawing callbacks into Preact components that share one SVG frame. Each exported
 * constant passes a name and a body to `svgIcon`, which supplies size, colour, stroke and
 * accessibility attributes, so a body holds shapes only. The cog and sun outlines are computed
 * once at module load and then reused as plain path strings. No component keeps state; a render
 * depends on its props alone.
 */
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
  /**
   * Spread after the default display, flex and colour, so a value given here wins over them.
   */
  style?: CSSProperties;
  class?: string;
}

export type Icon = (props: IconProps) => JSX.Element;

/**
 * `body` is a function, so each render builds its own child nodes. `name` ends up both in
 * `data-icon` and in the component's function name.
 */
function svgIcon(name: string, body: () => ComponentChildren): Icon {
  // `color` is set as the stroke and also as the CSS colour, so shapes filled with `currentColor`
  // match the outline. An empty `title` counts as none: the symbol stays hidden from assistive
  // technology.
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
  // A function's `name` is read-only but configurable, so plain assignment would throw in a
  // module. Without this line every icon would be called `component` in debugging tools.
  Object.defineProperty(component, 'name', { value: `Icon${name}` });
  return component;
}

/** A cog outline: `teeth` flat-topped teeth between two radii. Computed once, it is only a path. */
function gearPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  const step = (Math.PI * 2) / teeth;
  const half = step / 2;
  for (let i = 0; i < teeth; i++) {
    // SVG y grows downwards, so subtracting a quarter turn puts the first tooth at the top.
    const a = i * step - Math.PI / 2;
    // Listed in drawing order: up one flank, across the tip, down the other. With 8 teeth `half`
    // is 22.5°, so the base spans ±12.375° and the tip ±6.75°, which gives sloping flanks.
    const corners: Array<[number, number]> = [
      [a - half * 0.55, inner],
      [a - half * 0.3, outer],
      [a + half * 0.3, outer],
      [a + half * 0.55, inner],
    ];
    for (const [angle, radius] of corners) {
      const x = 12 + radius * Math.cos(angle);
      const y = 12 + radius * Math.sin(angle);
      // Only the very first point moves the pen; for the 8-tooth cog it is `M10.41 4.77`. Later
      // points draw lines, including those that join one tooth to the next.
      points.push(`${points.length === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  return points.join(' ') + 'Z';
}

/**
 * The tips reach radius 10, and half the 2-unit stroke brings that to 11, still inside the 12
 * available from the centre.
 */
const GEAR = gearPath(8, 10, 7.4);

/**
 * Eight separate strokes, 45° apart. The first, at angle 0, is `M19.00 12.00L21.50 12.00`.
 */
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
/**
 * One unbroken line, shared by the plain and connected symbols: (7,7) to (17,17), (12,22), (12,2),
 * (17,7) and (7,17).
 */
const BLUETOOTH = 'M7 7l10 10-5 5V2l5 5L7 17';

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

export const IconBluetoothConnected = svgIcon('BluetoothConnected', () => (
  <>
    <path d={BLUETOOTH} />
    <circle cx={3.5} cy={12} r={1} fill="currentColor" stroke="none" />
    <circle cx={20.5} cy={12} r={1} fill="currentColor" stroke="none" />
  </>
));

/**
 * Has its own path because the rune is broken around the slash: the spine is open between y 8 and
 * 12, and the upper arm stops at (14.8, 9.2).
 */
export const IconBluetoothDisabled = svgIcon('BluetoothDisabled', () => (
  <>
    <path d="M12 12v10l5-5-2.5-2.5M12 8V2l5 5-2.2 2.2M7 7l5 5-5 5" />
    <path d="M3 3l18 18" />
  </>
));

/**
 * The large-arc flag takes the curve round the bottom, leaving the gap at the top for the vertical
 * bar.
 */
export const IconPower = svgIcon('Power', () => <path d="M12 3v9M6.3 6.8a8 8 0 1 0 11.4 0" />);

export const IconSettings = svgIcon('Settings', () => (
  <>
    <path d={GEAR} />
    <circle cx={12} cy={12} r={3} />
  </>
));

/**
 * The arc runs 315° clockwise from three o'clock, and its tail meets the arrowhead's corner at
 * (20, 8.7).
 */
export const IconRefresh = svgIcon('Refresh', () => <path d="M20 12a8 8 0 1 1-2.34-5.66L20 8.7M20 3.5v5.2h-5.2" />);

export const IconDelete = svgIcon('Delete', () => <path d="M4 7h16M9.5 7V4h5v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);

export const IconSpeed = svgIcon('Speed', () => (
  <>
    <path d="M4 18a8 8 0 1 1 16 0" />
    <path d="M12 18l4.5-6" />
    <circle cx={12} cy={18} r={1.2} fill="currentColor" />
  </>
));

/**
 * The disc's stroke ends at radius 5 and the rays' round caps begin at 6, which leaves one clear
 * unit between them.
 */
export const IconSun = svgIcon('Sun', () => (
  <>
    <circle cx={12} cy={12} r={4} />
    <path d={SUN_RAYS} />
  </>
));

export const IconEqualizer = svgIcon('Equalizer', () => <path d="M5 20v-8M10 20V5M15 20v-11M20 20v-5" />);

export const IconSkipPrevious = svgIcon('SkipPrevious', () => (
  <>
    <path d="M6 5v14" />
    <path d="M19 5 9 12l10 7z" fill="currentColor" />
  </>
));

export const IconSkipNext = svgIcon('SkipNext', () => (
  <>
    <path d="M18 5v14" />
    <path d="M5 5l10 7-10 7z" fill="currentColor" />
  </>
));

export const IconPlay = svgIcon('Play', () => <path d="M8 5v14l11-7z" fill="currentColor" />);

/**
 * The inherited stroke widens each 4-unit bar to 6, so the visible gap is 2 units, not 4.
 */
export const IconPause = svgIcon('Pause', () => (
  <>
    <rect x={6} y={5} width={4} height={14} rx={1} fill="currentColor" />
    <rect x={14} y={5} width={4} height={14} rx={1} fill="currentColor" />
  </>
));

export const IconFolder = svgIcon('Folder', () => <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />);

export const IconClock = svgIcon('Clock', () => (
  <>
    <circle cx={12} cy={12} r={9} />
    <path d="M12 7v5l3.5 2" />
  </>
));

export const IconInfo = svgIcon('Info', () => (
  <>
    <circle cx={12} cy={12} r={9} />
    <path d="M12 11v6" />
    <circle cx={12} cy={7.5} r={0.6} fill="currentColor" />
  </>
));

export const IconChevronRight = svgIcon('ChevronRight', () => <path d="M9 5l7 7-7 7" />);

export const IconSwapVertical = svgIcon('SwapVertical', () => <path d="M8 20V4M4 8l4-4 4 4M16 4v16M12 16l4 4 4-4" />);

/**
 * Round caps add one unit to both ends of a dash, so 3 on and 2.6 off shows as 5 on and 0.6 off.
 */
export const IconSelectAll = svgIcon('SelectAll', () => (
  <>
    <rect x={3.5} y={3.5} width={17} height={17} rx={2} stroke-dasharray="3 2.6" />
    <path d="M8 12.5l3 3 5-6.5" />
  </>
));

export const IconPrivacy = svgIcon('Privacy', () => (
  <>
    <path d="M12 2.8 19.5 6v6c0 4.7-3.2 8.1-7.5 9.2-4.3-1.1-7.5-4.5-7.5-9.2V6z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </>
));

export const IconVoiceSettings = svgIcon('VoiceSettings', () => (
  <>
    <circle cx={9} cy={8} r={4} />
    <path d="M2 21c0-4 3.1-6.5 7-6.5s7 2.5 7 6.5M16.5 5.5a4 4 0 0 1 0 5M19.5 3a8 8 0 0 1 0 10" />
  </>
));

export const IconPlus = svgIcon('Plus', () => <path d="M12 5v14M5 12h14" />);

export const IconMinus = svgIcon('Minus', () => <path d="M5 12h14" />);

export const IconArrowUp = svgIcon('ArrowUp', () => <path d="M12 19V5M6 11l6-6 6 6" />);

export const IconArrowDown = svgIcon('ArrowDown', () => <path d="M12 5v14M6 13l6 6 6-6" />);

/**
 * Shares its tray path with the download symbol; change both together to keep them a pair.
 */
export const IconUpload = svgIcon('Upload', () => <path d="M12 16V4M7 9l5-5 5 5M4 16v4h16v-4" />);

export const IconDownload = svgIcon('Download', () => <path d="M12 4v12M7 11l5 5 5-5M4 16v4h16v-4" />);
