/*
 * Asks the user to confirm before a flashing mode starts. Going on calls `confirmFlashingMode` on
 * the modes model, while Cancel and dismissal only close the dialog.
 */
import type { HomeState } from '../../home/index.ts';
import { englishModeNames, modeCategories } from '../../text/modes.ts';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { white, sx } from '../shared/theme.ts';

export interface FlashWarningDialogProps {
  /**
   * Supplies the language and the two models the buttons act on.
   */
  state: HomeState;
  /**
   * Used here only to look up the name to show; `confirmFlashingMode` is called without it.
   */
  mode: number;
}

/**
 * Searches the categories in order for the key built from the number, so 12 looks for `cmode12`.
 * With no match the number itself is shown.
 */
function chineseName(mode: number): string {
  for (const category of modeCategories) for (const item of category.items) if (item.key === `cmode${mode}`) return item.name;
  return String(mode);
}

/** Before a flashing mode starts under Gentle light: once a run, and nothing is sent until the user goes on. */
export function FlashWarningDialog({ state, mode }: FlashWarningDialogProps) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  const name = l.isChinese ? chineseName(mode) : (englishModeNames[mode] ?? String(mode));
  return (
    <LumivoDialog
      title={l.text('此效果会闪烁', 'This effect flashes')}
      confirmText={l.text('仍然开始', 'Start anyway')}
      onConfirm={() => state.modes.confirmFlashingMode()}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="flash-warning"
    >
      <p style={sx({ margin: 0, fontSize: 15, lineHeight: 1.55, color: white(0.85) })}>
        {l.isChinese
          ? `“${name}”会快速闪烁，柔和灯光无法限制它。要开始吗？`
          : `“${name}” flashes fast, and Gentle light cannot soften it. Start it?`}
      </p>
    </LumivoDialog>
  );
}
