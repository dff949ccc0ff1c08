// The shared, state-free screen controls: every value comes in as a prop, every change goes out
// through a callback, and every text (including accessible names) is passed in by the caller.
export * from './icons.tsx';
export * from './theme.ts';
export { Panel, type PanelProps } from './Panel.tsx';
export { Slider, sliderTheme, clamp01, type SliderProps } from './Slider.tsx';
export { SliderPanel, sliderLabelWidth, type SliderPanelProps } from './SliderPanel.tsx';
export { SmallRound, type SmallRoundProps } from './SmallRound.tsx';
export { ChipGrid, type ChipGridProps } from './ChipGrid.tsx';
export { Segmented, type SegmentedProps } from './Segmented.tsx';
export { RoundPowerButton, type RoundPowerButtonProps } from './RoundPowerButton.tsx';
export { StateButton, type StateButtonProps } from './StateButton.tsx';
export { ToggleSwitch, type ToggleSwitchProps } from './ToggleSwitch.tsx';
export { ChoicePill, type ChoicePillProps } from './ChoicePill.tsx';
export { DayButtonRow, type DayButtonRowProps } from './DayButtonRow.tsx';
export { DirectionSwitch, type DirectionSwitchProps } from './DirectionSwitch.tsx';
export { SwipeToRemoveRow, type SwipeToRemoveRowProps } from './SwipeToRemoveRow.tsx';
export { DrawerCloseControl, DrawerLayer, DrawerPanel, type DrawerLayerProps, type DrawerPanelProps } from './DrawerLayer.tsx';
export { LumivoDialog, type LumivoDialogProps } from './LumivoDialog.tsx';
export { LayerHost } from './layerHost.ts';
export { WheelList, type WheelListProps, type WheelItemState } from './WheelList.tsx';
export { WheelPicker, type WheelPickerProps } from './WheelPicker.tsx';
export type { WheelHandle } from './useWheel.ts';
export { WheelMotion, browserFrames, type FrameSource } from './wheelMotion.ts';
export {
  TimePickerDialog,
  openTimePicker,
  type TimeOfDay,
  type TimePickerDialogProps,
  type TimePickerTexts,
  type OpenTimePickerOptions,
} from './TimePickerDialog.tsx';
