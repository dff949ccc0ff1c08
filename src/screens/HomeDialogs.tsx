import type { HomeDialog } from '../home/index.ts';
import type { PageProps } from './pageProps.ts';
import { TimePickerDialog } from './shared/TimePickerDialog.tsx';
import { AddSceneDialog, RestoreDialog, RestoredDialog, SceneLinkDialog } from './settings/BackupDialogs.tsx';
import { FlashWarningDialog } from './modes/FlashWarningDialog.tsx';
import { AboutDialog, LineOrderDialog, PixelCountDialog, PrivacyPolicyDialog } from './settings/SettingsDialogs.tsx';

// A time picker that replaces another without closing in between is a new opening: it must start
// from its own initial time, not keep the wheels of the one it replaced.
const openings = new WeakMap<HomeDialog, number>();
let nextOpening = 1;
function openingKey(dialog: HomeDialog): string {
  let id = openings.get(dialog);
  if (id === undefined) {
    id = nextOpening++;
    openings.set(dialog, id);
  }
  return `${dialog.kind}-${id}`;
}

/** Whatever dialog the home state holds, above the drawers. */
export function HomeDialogs({ state }: PageProps) {
  const dialog = state.dialogs.dialog.value;
  if (dialog === null) return null;
  const l = state.l.value;
  switch (dialog.kind) {
    case 'about':
      return <AboutDialog key="about" state={state} />;
    case 'privacy':
      return <PrivacyPolicyDialog key="privacy" state={state} />;
    case 'pixelCount':
      // Typing replaces the dialog record, so this one is keyed by kind and the field keeps its focus.
      return <PixelCountDialog key="pixelCount" state={state} text={dialog.text} error={dialog.error} />;
    case 'lineOrder':
      return <LineOrderDialog key="lineOrder" state={state} pending={dialog.pending} />;
    case 'restore':
      return <RestoreDialog key="restore" state={state} dialog={dialog} />;
    case 'restored':
      return <RestoredDialog key="restored" state={state} dialog={dialog} />;
    case 'addScene':
      return <AddSceneDialog key="addScene" state={state} dialog={dialog} />;
    case 'sceneLink':
      return <SceneLinkDialog key="sceneLink" state={state} dialog={dialog} />;
    case 'flashWarning':
      return <FlashWarningDialog key="flashWarning" state={state} mode={dialog.mode} />;
    case 'timePicker':
      return (
        <TimePickerDialog
          key={openingKey(dialog)}
          initial={dialog.initial}
          onClose={(time) => state.dialogs.closeTimePicker(time)}
          // Says which timer it sets: the page behind is out of sight to a screen reader.
          title={
            dialog.isOnTimer
              ? l.text('选择时间 · 定时开灯', 'Select time · Turn On Timer')
              : l.text('选择时间 · 定时关灯', 'Select time · Turn Off Timer')
          }
          confirmText={l.text('确定', 'OK')}
          cancelText={l.text('取消', 'Cancel')}
          hourLabel={l.text('小时', 'Hour')}
          minuteLabel={l.text('分钟', 'Minute')}
          dataKey="time-picker"
        />
      );
  }
}
