/*
 * Turns small SVG drawings into icon components by handing `svgIcon` a name and a function that
 * returns the shapes. Nothing is shared between the icons but the imported `BLUETOOTH` outline.
 * Solid parts name `currentColor` as their fill, so they follow the text colour around them.
 */
import { svgIcon, BLUETOOTH } from './icons.tsx';

// The icons only the pages fetched after the first screen draw, apart from the first screen's own.

export const IconBluetoothConnected = svgIcon('BluetoothConnected', () => (
  <>
    <path d={BLUETOOTH} />
    <circle cx={3.5} cy={12} r={1} fill="currentColor" stroke="none" />
    <circle cx={20.5} cy={12} r={1} fill="currentColor" stroke="none" />
  </>
));

/**
 * Has its own broken outline instead of `BLUETOOTH`: the spine stops between y = 8 and y = 12,
 * which leaves room for the slash.
 */
export const IconBluetoothDisabled = svgIcon('BluetoothDisabled', () => (
  <>
    <path d="M12 12v10l5-5-2.5-2.5M12 8V2l5 5-2.2 2.2M7 7l5 5-5 5" />
    <path d="M3 3l18 18" />
  </>
));

/**
 * The arc runs 315 degrees clockwise from (20, 12) around (12, 12); the arrowhead's corner at (20,
 * 8.7) must stay where the line after the arc ends.
 */
export const IconRefresh = svgIcon('Refresh', () => <path d="M20 12a8 8 0 1 1-2.34-5.66L20 8.7M20 3.5v5.2h-5.2" />);

export const IconDelete = svgIcon('Delete', () => <path d="M4 7h16M9.5 7V4h5v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);

/**
 * Dial, needle and hub share the centre (12, 18). The needle is 7.5 long, so it stops just inside
 * the radius of 8.
 */
export const IconSpeed = svgIcon('Speed', () => (
  <>
    <path d="M4 18a8 8 0 1 1 16 0" />
    <path d="M12 18l4.5-6" />
    <circle cx={12} cy={18} r={1.2} fill="currentColor" />
  </>
));

export const IconEqualizer = svgIcon('Equalizer', () => <path d="M5 20v-8M10 20V5M15 20v-11M20 20v-5" />);

export const IconSkipPrevious = svgIcon('SkipPrevious', () => (
  <>
    <path d="M6 5v14" />
    <path d="M19 5 9 12l10 7z" fill="currentColor" />
  </>
));

/**
 * Exact mirror of `IconSkipPrevious` about x = 12 (its bar at 6 becomes 18), so change both
 * together.
 */
export const IconSkipNext = svgIcon('SkipNext', () => (
  <>
    <path d="M18 5v14" />
    <path d="M5 5l10 7-10 7z" fill="currentColor" />
  </>
));

export const IconPlay = svgIcon('Play', () => <path d="M8 5v14l11-7z" fill="currentColor" />);

export const IconPause = svgIcon('Pause', () => (
  <>
    <rect x={6} y={5} width={4} height={14} rx={1} fill="currentColor" />
    <rect x={14} y={5} width={4} height={14} rx={1} fill="currentColor" />
  </>
));

export const IconFolder = svgIcon('Folder', () => (
  <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
));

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

/**
 * Both sound arcs are centred on y = 8, level with the head.
 */
export const IconVoiceSettings = svgIcon('VoiceSettings', () => (
  <>
    <circle cx={9} cy={8} r={4} />
    <path d="M2 21c0-4 3.1-6.5 7-6.5s7 2.5 7 6.5M16.5 5.5a4 4 0 0 1 0 5M19.5 3a8 8 0 0 1 0 10" />
  </>
));

export const IconArrowUp = svgIcon('ArrowUp', () => <path d="M12 19V5M6 11l6-6 6 6" />);

export const IconArrowDown = svgIcon('ArrowDown', () => <path d="M12 5v14M6 13l6 6 6-6" />);

export const IconUpload = svgIcon('Upload', () => <path d="M12 16V4M7 9l5-5 5 5M4 16v4h16v-4" />);

/**
 * Shares its tray with `IconUpload`; only the arrowhead moves, from y = 4 to y = 16.
 */
export const IconDownload = svgIcon('Download', () => <path d="M12 4v12M7 11l5 5 5-5M4 16v4h16v-4" />);
