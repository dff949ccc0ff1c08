/*
 * Draws the row of saved scenes with its save button, and the dialog that names, renames, shares
 * or deletes one. Chips address their scene by its index in `state.scenes`: a tap calls `recall`,
 * the editing gestures call `openEdit`. Neither the chips nor the save button render a dialog;
 * they ask the model for an editor, and `SceneDialog` draws whatever its `editor` signal holds.
 * Each chip tracks its own press in refs, where the order of pointer, context menu and click
 * events decides between a tap and a long press.
 */
import { useRef } from 'preact/hooks';
import { MAX_SCENES, type Scene, type SceneEditor } from '../../home/scenes.ts';
import type { HomeState } from '../../home/index.ts';
import { IconPlus } from '../shared/icons.tsx';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { DialogTextField } from '../shared/DialogTextField.tsx';
import { FitText } from '../shared/layout.tsx';
import { ACCENT, DELETE_RED, DIM_TEXT, accent, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

/** Holding a scene this long opens its rename and delete dialog instead of showing it. */
export const SCENE_LONG_PRESS_MS = 550;
/** A press that moves further than this is a scroll of the row, not a long press. */
const PRESS_SLOP = 8;

/**
 * One scene: a tap shows it on the lamps; a long press, a right click or its options button
 * (hidden until it has keyboard focus) opens the dialog that renames or deletes it.
 */
function SceneChip({ state, scene, index, height }: { state: HomeState; scene: Scene; index: number; height: number }) {
  const l = state.l.value;
  // The pending long press, or null when none is waiting. These three are refs because the
  // handlers need their values between events and a change to them has nothing to redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Where the current press began, in client pixels; null once the press is released or given up,
  // which makes later moves do nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the timer fires, so that the click following the release can be told from a tap.
  // `cancel` leaves it alone on purpose: pointer up runs before click, and clearing it there would
  // make a long press recall the scene as well.
  const longPressed = useRef(false);
  // Gives up the long press only; a click that still arrives is handled as a tap. It may run
  // repeatedly for one press, for example on pointer up and then on pointer leave, and the second
  // run finds nothing to clear.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // The one way from this chip into the dialog, used by the timer, the context menu and the
  // options button.
  const edit = () => state.scenes.openEdit(index);
  return (
    <span style={sx({ position: 'relative', flex: 'none', display: 'inline-flex' })}>
      <button
        type="button"
        class="lv-btn lv-focus lv-noselect"
        data-key={`scene-${index}`}
        aria-label={l.text(`场景：${scene.name}`, `Scene: ${scene.name}`)}
        onPointerDown={(event) => {
          // Only the main mouse button starts a long press; a right click is left to
          // `onContextMenu`. Touch and pen are not filtered by button.
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          // Drops a timer left by an earlier press, say from another finger, so that at most one
          // is pending for the chip.
          cancel();
          // A long press may end without a click, for instance when the pointer slides off before
          // release. Without this reset the flag would stay set and swallow the next tap.
          longPressed.current = false;
          start.current = { x: event.clientX, y: event.clientY };
          timer.current = setTimeout(() => {
            // The timer has fired, so its handle is cleared before anything else; the release then
            // has nothing to stop.
            timer.current = null;
            longPressed.current = true;
            edit();
          }, SCENE_LONG_PRESS_MS);
        }}
        onPointerMove={(event) => {
          const s = start.current;
          // Straight-line distance from the start, not per axis: 5 px across and 6 px down is
          // about 7.8 and keeps the press, while 6 and 6 is about 8.5 and ends it. Exactly 8 still
          // counts as holding. Coming back to the start does not revive the press, as `cancel` has
          // cleared it.
          if (s !== null && Math.hypot(event.clientX - s.x, event.clientY - s.y) > PRESS_SLOP) cancel();
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from covering the dialog.
          event.preventDefault();
          // Holding a finger down can raise this event too. If it comes before the timer, stopping
          // the timer prevents a second `openEdit`; if it comes after, the check below does.
          cancel();
          if (!longPressed.current) edit();
        }}
        onClick={() => {
          // The release that ends a long press is not a tap.
          if (longPressed.current) {
            // Used up by this one click, so the next activation counts as a tap again.
            longPressed.current = false;
            return;
          }
          // Keyboard activation also arrives here, as a click with no pointer events before it.
          // The result is not awaited.
          void state.scenes.recall(index);
        }}
        style={sx({
          height,
          maxWidth: 132,
          padding: '0 12px',
          borderRadius: height / 2,
          border: `1px solid ${accent(0.45)}`,
          background: accent(0.1),
          color: '#fff',
          fontSize: 13,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          WebkitTouchCallout: 'none',
        })}
      >
        {scene.name}
      </button>
      <button
        type="button"
        class="lv-btn lv-focus lv-sr-only-focusable"
        data-key={`scene-${index}-options`}
        aria-label={l.text(`重命名或删除 ${scene.name}`, `Rename or delete ${scene.name}`)}
        aria-haspopup="dialog"
        onClick={edit}
        style={sx({
          height,
          padding: '0 10px',
          marginLeft: 4,
          borderRadius: height / 2,
          background: white(0.14),
          color: '#fff',
          fontWeight: 800,
        })}
      >
        …
      </button>
    </span>
  );
}

/** The favourites card's scenes: saved looks, and the control that saves the current one. */
export function SceneRow({ state, compact }: { state: HomeState; compact: boolean }) {
  const l = state.l.value;
  const scenes = state.scenes.scenes.value;
  const full = state.scenes.isFull.value;
  // Chip height in px. The row adds 8 for the list's 4 px padding above and below, then 8 more
  // under that, since `content-box` puts padding outside the height: 28 makes 36 + 8 = 44 in
  // total, 32 makes 40 + 8 = 48.
  const height = compact ? 28 : 32;
  const label = l.text('场景', 'Scenes');
  const saveText = full ? l.text(`已满 ${MAX_SCENES}`, `Full (${MAX_SCENES})`) : l.text('保存场景', 'Save scene');
  // Spoken in place of the short visible text, so a screen reader hears why saving is off and what
  // frees a place.
  const saveLabel = full
    ? l.text(`场景已满（${MAX_SCENES} 个），删除一个后才能保存`, `Scenes full (${MAX_SCENES}): delete one to save another`)
    : l.text('保存场景', 'Save scene');
  return (
    <div
      role="group"
      aria-label={label}
      data-key="scene-row"
      style={sx({ display: 'flex', alignItems: 'center', gap: 6, height: height + 8, padding: '0 12px 8px', boxSizing: 'content-box' })}
    >
      {/* As wide as the word is in the face the phone draws it in; 38 px holds the Chinese one. */}
      <span style={sx({ minWidth: 38, flex: 'none', fontSize: 13, fontWeight: 800 })} aria-hidden="true">
        <FitText text={label} align="left" />
      </span>
      <div
        data-key="scene-list"
        style={sx({
          flex: '1 1 auto',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          overflowX: 'auto',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
          padding: '4px 2px',
          // A chip cut at the end fades out, so the row reads as one that scrolls.
          maskImage: scenes.length > 1 ? 'linear-gradient(to right, #000 calc(100% - 14px), transparent)' : undefined,
        })}
      >
        {scenes.length === 0 ? (
          // Two lines rather than cut; dimmed no further than the page's other hints.
          <span style={sx({ fontSize: 12, lineHeight: 1.2, color: DIM_TEXT, minWidth: 0 })}>
            {l.text('保存当前灯光，一键再现', 'Keep this look, bring it back in one tap')}
          </span>
        ) : (
          scenes.map((scene, index) => (
            <SceneChip key={`${index}:${scene.name}`} state={state} scene={scene} index={index} height={height} />
          ))
        )}
      </div>
      <button
        type="button"
        class="lv-btn lv-focus"
        data-key="scene-save"
        aria-label={saveLabel}
        aria-disabled={full ? 'true' : undefined}
        aria-haspopup="dialog"
        onClick={() => {
          // `aria-disabled` only announces the state: the button keeps its focus and its clicks,
          // so this check is what stops a save when the row is full.
          if (!full) state.scenes.openSave(l.isChinese);
        }}
        style={sx({
          flex: 'none',
          height,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 10px 0 8px',
          borderRadius: height / 2,
          border: `1px solid ${full ? white(0.2) : ACCENT}`,
          color: full ? white(0.5) : ACCENT,
          fontSize: 12,
          fontWeight: 800,
          whiteSpace: 'nowrap',
        })}
      >
        {full ? null : <IconPlus size={16} />}
        {saveText}
      </button>
      <SceneDialog state={state} />
    </div>
  );
}

/**
 * Reads the `editor` signal here and not in `SceneRow`, so that a change to the editor redraws the
 * dialog without redrawing the chips.
 */
function SceneDialog({ state }: { state: HomeState }) {
  const editor = state.scenes.editor.value;
  // The key names the target, not its content. Typing keeps the same key, so the input stays
  // mounted and focused; moving from scene 0 to scene 1 changes `edit-0` to `edit-1` and mounts a
  // fresh dialog.
  return editor === null ? null : (
    <SceneEditorDialog key={editor.kind === 'edit' ? `edit-${editor.index}` : 'save'} state={state} editor={editor} />
  );
}

/**
 * A view of one `editor` value: the field shows `editor.text` and reports edits to the model.
 * Delete and share exist only for kind `edit`, which carries the index of a stored scene.
 */
function SceneEditorDialog({ state, editor }: { state: HomeState; editor: SceneEditor }) {
  const l = state.l.value;
  const inputRef = useRef<HTMLInputElement>(null);
  const scenes = state.scenes;
  // Serves both Cancel and dismissal. The dialog disappears once the signal is null and
  // `SceneDialog` renders nothing.
  const close = () => scenes.closeEditor();
  const confirm = () => {
    scenes.confirmEditor();
    // Looks at the signal after confirming, because `editor` is still the value from the last
    // render. Non-null means the dialog is still up, so the user is put back in the name field;
    // after a close there is no input to focus.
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
          style={sx({
            marginTop: 10,
            width: '100%',
            height: 44,
            borderRadius: 14,
            border: `1px solid ${ACCENT}`,
            color: ACCENT,
            fontSize: 15,
            fontWeight: 800,
          })}
        >
          {l.text('分享场景链接', 'Share scene link')}
        </button>
      ) : null}
    </LumivoDialog>
  );
}
