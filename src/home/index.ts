// What the screens read of the home state: the facade, the models' value types and constants.
export { HomeState } from './HomeState.ts';
export type { HomeLayer, PageKey } from './pages.ts';
export { PAGE_KEYS } from './pages.ts';
export {
  AdapterStatus,
  type HomeLampView,
  type HomeLink,
  type HomeLinkLamp,
  type HomeMusic,
  type HomePorts,
  type HomeTrack,
  type SettingsFilePort,
} from './ports.ts';
export { CLASSIC_SWATCHES, LumivoColorPickerMode, PaletteKind, WHITE_FAVORITE_SLOT, cctAngleForValue } from './colour.ts';
export { DEFAULT_FAVORITE_COLORS } from './savedLighting.ts';
export { MIC_MODE_NAMES, MicSource, MicStatus, micStatusText } from './mic.ts';
export { ModeScrollController } from './modes.ts';
export { formatDuration } from './music.ts';
export { LIGHTS_OFF_NOTICE, NONE_FOLLOW_NOTICE } from './notices.ts';
export type { HomeDialog, TimeOfDay } from './dialogs.ts';
export type { RoomsFileSection } from './settingsBackup.ts';
export type { TimerSlot } from './timers.ts';
export { LINE_ORDERS, parsePixelCount } from './settings.ts';
export { MAX_ROOMS, parseRoom, parseRooms, storedRoom, type Room, type RoomTarget } from './rooms.ts';
export type { RoomEditor } from './roomsModel.ts';
export { GENTLE_LIGHT_KEY } from './gentleLight.ts';
