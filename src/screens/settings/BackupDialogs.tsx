/*
 * Draws the dialogs for restoring settings from a file, adding a scene and showing a scene's link.
 * Each takes the home state and its own member of the `HomeDialog` union, keeps no state of its
 * own, and reports choices back through `state.backup` or `state.dialogs`. In a restore,
 * `chooseReplace` records the mode as it is tapped and `confirmRestore` takes no argument, so the
 * choice lives in the dialog data and not here. Dialogs with nothing to decide use the same close
 * call for confirm and dismiss.
 */
import type { HomeDialog, HomeState } from '../../home/index.ts';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { Segmented } from '../shared/Segmented.tsx';
import { DIM_TEXT, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

/**
 * Picks the one member of the `HomeDialog` union with this `kind`, so a dialog sees just its own
 * fields: `Of<'addScene'>` has `scene` and `full`, `Of<'restore'>` has `content` and `replace`.
 */
type Of<K extends HomeDialog['kind']> = Extract<HomeDialog, { kind: K }>;

const bodyStyle = sx({ margin: 0, fontSize: 15, lineHeight: 1.55, color: white(0.85) });

/** How many values a file had that could not be used, in the screen language; null for none. */
function skippedText(isChinese: boolean, skipped: number): string | null {
  // Null rather than an empty text lets RestoreDialog leave its paragraph out and RestoredDialog
  // fall back with `??`.
  if (skipped === 0) return null;
  if (isChinese) return `${skipped} 项无法读取，已跳过。`;
  // English needs a separate singular: 1 gives "1 value … was skipped", 3 gives "3 values … were
  // skipped".
  return skipped === 1 ? '1 value could not be read and was skipped.' : `${skipped} values could not be read and were skipped.`;
}

export function RestoreDialog({ state, dialog }: { state: HomeState; dialog: Of<'restore'> }) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  const title = l.text('恢复设置', 'Restore settings');
  // Null content is a refused file. This branch has to come before `dialog.content.skipped` is
  // read below, and it offers no way to reach `confirmRestore`.
  if (dialog.content === null) {
    return (
      <LumivoDialog title={title} confirmText={l.text('确定', 'OK')} onConfirm={close} onDismiss={close} dataKey="restore-dialog">
        <p style={bodyStyle} data-key="restore-refused">
          {l.text('这不是 Lumivo 设置文件，未做任何更改。', 'This is not a Lumivo settings file. Nothing was changed.')}
        </p>
      </LumivoDialog>
    );
  }
  // Segmented reports the tapped text, so these two strings are both the labels and the values
  // compared. They must differ in each language: tapping Add makes `text === replace` false and
  // calls `chooseReplace(false)`.
  const replace = l.text('替换', 'Replace');
  const add = l.text('添加', 'Add');
  const skipped = skippedText(l.isChinese, dialog.content.skipped);
  return (
    <LumivoDialog
      title={title}
      confirmText={l.text('恢复', 'Restore')}
      onConfirm={() => state.backup.confirmRestore()}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="restore-dialog"
    >
      <p style={bodyStyle}>
        {l.text(
          '替换现有的场景，或把文件中的场景按名称加入。收藏、滑块和灯名都会取文件中的值。',
          'Replace your scenes with the file’s, or add the file’s scenes by name. Favourites, sliders and lamp names take the file’s values.',
        )}
      </p>
      <div style={sx({ marginTop: 12 })}>
        <Segmented
          items={[replace, add]}
          selected={dialog.replace ? replace : add}
          onSelect={(text) => state.backup.chooseReplace(text === replace)}
          label={l.text('恢复方式', 'How to restore')}
          dataKey="restore-mode"
        />
      </div>
      {skipped === null ? null : (
        <p style={sx({ margin: '12px 0 0', fontSize: 14, color: DIM_TEXT })} data-key="restore-skipped">
          {skipped}
        </p>
      )}
    </LumivoDialog>
  );
}

export function RestoredDialog({ state, dialog }: { state: HomeState; dialog: Of<'restored'> }) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  // With 0 skipped this is null and the dialog says that everything was restored; otherwise the
  // count takes that sentence's place.
  const skipped = skippedText(l.isChinese, dialog.skipped);
  return (
    <LumivoDialog
      title={l.text('设置已恢复', 'Settings restored')}
      confirmText={l.text('确定', 'OK')}
      onConfirm={close}
      onDismiss={close}
      dataKey="restored-dialog"
    >
      <p style={bodyStyle} data-key="restored-skipped">
        {skipped ?? l.text('文件中的每一项都已恢复。', 'Every value in the file was restored.')}
      </p>
    </LumivoDialog>
  );
}

export function AddSceneDialog({ state, dialog }: { state: HomeState; dialog: Of<'addScene'> }) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  const name = dialog.scene.name;
  // A full list gets a single OK that closes, so `confirmAddScene` cannot be called from here. The
  // branch goes by `full` alone; the twelve in the message is just wording, to be edited in both
  // languages if the limit changes.
  if (dialog.full) {
    return (
      <LumivoDialog
        title={l.text(`添加场景“${name}”？`, `Add scene '${name}'?`)}
        confirmText={l.text('确定', 'OK')}
        onConfirm={close}
        onDismiss={close}
        dataKey="add-scene-dialog"
      >
        <p style={bodyStyle}>{l.text('已保存 12 个场景，请先删除一个。', 'Twelve scenes are kept: delete one to add this one.')}</p>
      </LumivoDialog>
    );
  }
  return (
    <LumivoDialog
      title={l.text(`添加场景“${name}”？`, `Add scene '${name}'?`)}
      confirmText={l.text('添加', 'Add')}
      onConfirm={() => state.backup.confirmAddScene()}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="add-scene-dialog"
    >
      <p style={bodyStyle}>
        {l.text('场景会加入你的场景列表；点按它时灯才会改变。', 'The scene joins your scenes; the lamps change only when you tap it.')}
      </p>
    </LumivoDialog>
  );
}

/**
 * The address is shown whether or not copying worked, selectable so it can be copied by hand; only
 * the "Link copied" line depends on `copied`. The address breaks at any character, since a long
 * one without spaces would overflow the dialog.
 */
export function SceneLinkDialog({ state, dialog }: { state: HomeState; dialog: Of<'sceneLink'> }) {
  const l = state.l.value;
  const close = () => state.dialogs.closeDialog();
  return (
    <LumivoDialog
      title={l.text('场景链接', 'Scene link')}
      confirmText={l.text('确定', 'OK')}
      onConfirm={close}
      onDismiss={close}
      dataKey="scene-link-dialog"
    >
      {dialog.copied ? <p style={bodyStyle}>{l.text('链接已复制。', 'Link copied.')}</p> : null}
      <p
        data-key="scene-link-url"
        style={sx({ margin: '8px 0 0', fontSize: 13, color: DIM_TEXT, wordBreak: 'break-all', userSelect: 'text' })}
      >
        {dialog.url}
      </p>
    </LumivoDialog>
  );
}
