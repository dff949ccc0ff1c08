/*
 * Draws the dialog that names a scene, working from the `editor` value handed in as a prop. It
 * keeps no copy of the text: typing goes out through `editText`, and the text and error flag to
 * draw come back in `editor`. Saving, cancelling and deleting are likewise calls on
 * `state.scenes`, so the dialog does not close itself. An editor of kind `edit` adds a delete
 * button, and a share button when backup is available.
 */
import { useRef } from 'preact/hooks';
import type { SceneEditor } from '../../home/scenes.ts';
import type { HomeState } from '../../home/index.ts';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { DialogTextField } from '../shared/DialogTextField.tsx';
import { ACCENT, DELETE_RED, sx } from '../shared/theme.ts';
import '../shared/shared.css';

/** Saving, renaming or deleting a scene: fetched on the row's first use of it. */
export function SceneEditorDialog({ state, editor }: { state: HomeState; editor: SceneEditor }) {
  const l = state.l.value;
  const inputRef = useRef<HTMLInputElement>(null);
  const scenes = state.scenes;
  const close = () => scenes.closeEditor();
  // Shared by the Save button and by submitting the field, so both end in the same focus handling.
  const confirm = () => {
    scenes.confirmEditor();
    // The `editor` prop belongs to the last render and is non-null whatever the outcome, so the
    // signal is read again here. A value still in it means the editor stayed open, and focus goes
    // back to the name. `peek` reads without subscribing.
    if (scenes.editor.peek() !== null) inputRef.current?.focus();
  };
  const title = editor.kind === 'save' ? l.text('保存场景', 'Save scene') : l.text('编辑场景', 'Edit scene');
  const nameLabel = l.text('场景名称', 'Scene name');
  return (
    <LumivoDialog
      title={title}
      confirmText={l.text('保存', 'Save')}
      onConfirm={confirm}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="scene-dialog"
    >
      <DialogTextField
        inputRef={inputRef}
        dataKey="scene-name-input"
        errorKey="scene-name-error"
        label={nameLabel}
        placeholder={nameLabel}
        value={editor.text}
        onInput={(value) => scenes.editText(value)}
        onSubmit={confirm}
        error={editor.error ? l.text('名称需为 1 到 24 个字符', 'Use 1 to 24 characters') : null}
      />
      {editor.kind === 'edit' ? (
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="scene-delete"
          onClick={() => scenes.deleteFromEditor()}
          style={sx({
            marginTop: 14,
            width: '100%',
            height: 44,
            borderRadius: 14,
            border: `1px solid ${DELETE_RED}`,
            color: '#FF9AA6',
            fontSize: 15,
            fontWeight: 800,
          })}
        >
          {l.text('删除场景', 'Delete scene')}
        </button>
      ) : null}
      {editor.kind === 'edit' && state.backup.available ? (
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="scene-share"
          onClick={() => void state.backup.shareScene(editor.index)}
          style={sx({ marginTop: 10, width: '100%', height: 44, borderRadius: 14, border: `1px solid ${ACCENT}`, color: ACCENT, fontSize: 15, fontWeight: 800 })}
        >
          {l.text('分享场景链接', 'Share scene link')}
        </button>
      ) : null}
    </LumivoDialog>
  );
}
