/*
 * Lists the rooms in the device drawer and edits them through a dialog. The rows and the New
 * button only ask `state.rooms` for an editor; `RoomDialog` watches that signal and shows the form
 * while it is non-null. The form edits a draft held in the editor, its name and its lamp ids,
 * while the saved rooms are consulted to find lamps already taken. Confirming hands the draft back
 * to the model, which reports a problem as `name` or `lamps` in `editor.error`.
 */
import { useRef } from 'preact/hooks';
import { MAX_ROOMS, type HomeLampView, type HomeState, type Room, type RoomEditor } from '../../home/index.ts';
import { DialogTextField } from '../shared/DialogTextField.tsx';
import { IconPlus } from '../shared/icons.tsx';
import { LumivoDialog } from '../shared/LumivoDialog.tsx';
import { ACCENT, DELETE_RED, ERROR_PINK, accent, faintText, sx, white } from '../shared/theme.ts';
import '../shared/shared.css';

/** The lamps of a room by the names the drawer shows, in the room's order. */
function lampNames(room: Room, bound: readonly HomeLampView[]): string {
  // Walks the room's ids and not `bound`, which is what keeps the room's order. An id with no
  // bound lamp is shown as the id itself: a room of `a` and `b`, where only `a` is bound and named
  // Desk, reads "Desk, b".
  return room.lamps.map((id) => bound.find((d) => d.id === id)?.displayName ?? id).join(', ');
}

/**
 * The device drawer's rooms: each opens its dialog (rename, other lamps, delete); the header's
 * button makes a new one of bound lamps.
 */
export function RoomsSection({ state, bound }: { state: HomeState; bound: readonly HomeLampView[] }) {
  const l = state.l.value;
  const { rooms } = state;
  const list = rooms.rooms.value;
  const full = rooms.isFull.value;
  // True when at least one bound lamp is in no room, -1 being the answer for such a lamp. With no
  // bound lamps at all it is false, so New is off then too.
  const free = bound.some((d) => rooms.roomIndexOf(d.id) === -1);
  // Needs both a place for another room and a lamp to put in it.
  const canMake = !full && free;
  // The reason is spoken because the visible text stays "New" in each case. A full list is
  // reported first, even if no lamp is free either, since freeing a lamp alone would not help.
  const newLabel = full
    ? l.text(`新建：房间已满（${MAX_ROOMS} 个）`, `New: rooms full (${MAX_ROOMS})`)
    : free
      ? l.text('新建房间', 'New room')
      : l.text('新建：每盏灯都已在房间中', 'New: every lamp is in a room');
  return (
    <section data-key="rooms-section" aria-label={l.text('房间', 'Rooms')}>
      <div style={sx({ minHeight: 44, display: 'flex', alignItems: 'center', background: '#fff', color: '#000', padding: '0 8px 0 20px' })}>
        <h3 style={sx({ margin: 0, flex: 1, fontWeight: 800, fontSize: 16 })}>{l.text('房间', 'Rooms')}</h3>
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="room-new"
          aria-label={newLabel}
          aria-disabled={canMake ? undefined : 'true'}
          aria-haspopup="dialog"
          onClick={() => {
            // The button is marked with `aria-disabled`, not `disabled`, so it can still be
            // focused and its label heard; clicks still arrive and have to be turned away here.
            if (canMake) rooms.openNew(l.isChinese);
          }}
          style={sx({
            minHeight: 44,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: '0 10px',
            color: canMake ? '#00767D' : 'rgba(0,0,0,0.45)',
            fontSize: 14,
            fontWeight: 800,
          })}
        >
          <IconPlus size={18} />
          {l.text('新建', 'New')}
        </button>
      </div>
      {list.length === 0 ? (
        <div style={sx({ padding: '12px 20px', color: faintText(0.5), fontSize: 13, lineHeight: 1.3 })}>
          {l.text('把几盏灯放进一个房间，在颜色和模式页一键切换', 'Group lamps into a room, then drive it from the Colour and Modes pages')}
        </div>
      ) : (
        list.map((room, index) => (
          <button
            key={room.name}
            type="button"
            class="lv-btn lv-focus"
            data-key={`room-${index}`}
            aria-haspopup="dialog"
            onClick={() => rooms.openEdit(index)}
            style={sx({
              width: '100%',
              minHeight: 56,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'flex-start',
              gap: 2,
              padding: '8px 20px',
              borderBottom: `1px solid ${white(0.1)}`,
              textAlign: 'left',
              color: '#fff',
            })}
          >
            <span style={sx({ fontSize: 16, fontWeight: 800, overflowWrap: 'anywhere' })}>{room.name}</span>
            <span style={sx({ fontSize: 13, color: white(0.6), overflowWrap: 'anywhere' })}>{lampNames(room, bound)}</span>
          </button>
        ))
      )}
      <RoomDialog state={state} bound={bound} />
    </section>
  );
}

/**
 * Holds the subscription to the editor, apart from the list above it, and mounts the form only
 * while there is something to edit.
 */
function RoomDialog({ state, bound }: { state: HomeState; bound: readonly HomeLampView[] }) {
  const editor = state.rooms.editor.value;
  // `??` matters here, as room 0 must keep the key 0 and only a null index becomes `new`. The key
  // is stable while the user types or ticks lamps, so the input keeps its focus; a different
  // target gets a new form.
  return editor === null ? null : <RoomEditorDialog key={editor.index ?? 'new'} state={state} editor={editor} bound={bound} />;
}

/**
 * A null `editor.index` means a room not yet saved: it changes the title and leaves out the delete
 * button. Name and ticks are drawn from `editor`, so nothing typed or ticked lives in this
 * component.
 */
function RoomEditorDialog({ state, editor, bound }: { state: HomeState; editor: RoomEditor; bound: readonly HomeLampView[] }) {
  const l = state.l.value;
  const inputRef = useRef<HTMLInputElement>(null);
  const { rooms } = state;
  // The saved rooms, needed to tell which lamps belong to another room; the draft alone cannot
  // show that.
  const list = rooms.rooms.value;
  // Asks the model to drop the editor; the form goes away when `RoomDialog` sees null.
  const close = () => rooms.closeEditor();
  const confirm = () => {
    rooms.confirmEditor();
    // Only a rejected name sends focus to the field. For `lamps` the focus stays where it is and
    // the message below the list is announced as an alert. After a successful close `peek()` gives
    // null, the comparison fails and nothing is focused. The prop would not do here, as it still
    // holds the error from before this attempt.
    if (rooms.editor.peek()?.error === 'name') inputRef.current?.focus();
  };
  const nameLabel = l.text('房间名称', 'Room name');
  return (
    <LumivoDialog
      title={editor.index === null ? l.text('新建房间', 'New room') : l.text('编辑房间', 'Edit room')}
      confirmText={l.text('保存', 'Save')}
      onConfirm={confirm}
      cancelText={l.text('取消', 'Cancel')}
      onCancel={close}
      onDismiss={close}
      dataKey="room-dialog"
    >
      <DialogTextField
        inputRef={inputRef}
        dataKey="room-name-input"
        errorKey="room-name-error"
        label={nameLabel}
        placeholder={nameLabel}
        value={editor.text}
        onInput={(value) => rooms.editText(value)}
        onSubmit={confirm}
        error={editor.error === 'name' ? l.text('名称需为 1 到 24 个字符', 'Use 1 to 24 characters') : null}
      />
      <div
        role="group"
        aria-label={l.text('房间里的灯', 'Lamps in the room')}
        style={sx({ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 6, maxHeight: 240, overflowY: 'auto' })}
      >
        {bound.map((lamp) => {
          // Position of the first saved room holding this lamp, or -1 when it is in none.
          const at = list.findIndex((room) => room.lamps.includes(lamp.id));
          // The other room that holds the lamp, if there is one; it dims the row and names that
          // room. While editing room 1, a lamp found in room 0 gives `list[0]`, and one found in
          // room 1 itself gives undefined. For a new room the index is null, which equals no
          // position, so a lamp in any saved room counts as elsewhere.
          const elsewhere = at !== -1 && at !== editor.index ? list[at] : undefined;
          // Taken from the draft, not from the saved room, so a tick shows at once and is not yet
          // stored. A lamp just unticked from the room being edited is unchecked here although
          // `at` still finds it there.
          const checked = editor.lamps.includes(lamp.id);
          return (
            <button
              key={lamp.id}
              type="button"
              role="checkbox"
              class="lv-btn lv-focus"
              data-key={`room-lamp-${lamp.id}`}
              aria-checked={checked}
              aria-disabled={elsewhere === undefined ? undefined : 'true'}
              onClick={() => rooms.toggleLamp(lamp.id)}
              style={sx({
                minHeight: 44,
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '6px 12px',
                borderRadius: 12,
                border: `1px solid ${checked ? ACCENT : white(0.2)}`,
                background: checked ? accent(0.14) : 'transparent',
                color: elsewhere === undefined ? '#fff' : white(0.5),
                textAlign: 'left',
              })}
            >
              <span
                aria-hidden="true"
                style={sx({
                  width: 20,
                  height: 20,
                  flex: 'none',
                  borderRadius: 6,
                  border: `2px solid ${checked ? ACCENT : white(0.5)}`,
                  background: checked ? ACCENT : 'transparent',
                  color: '#000',
                  fontSize: 14,
                  lineHeight: '16px',
                  textAlign: 'center',
                  fontWeight: 900,
                })}
              >
                {checked ? '✓' : ''}
              </span>
              <span style={sx({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' })}>
                <span style={sx({ fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' })}>{lamp.displayName}</span>
                {elsewhere === undefined ? null : (
                  <span style={sx({ fontSize: 12 })}>{l.text(`已在 ${elsewhere.name}`, `In ${elsewhere.name}`)}</span>
                )}
              </span>
            </button>
          );
        })}
      </div>
      {editor.error === 'lamps' ? (
        <div role="alert" data-key="room-lamps-error" style={sx({ marginTop: 8, color: ERROR_PINK, fontSize: 13 })}>
          {l.text('请至少选择一盏灯', 'Pick at least one lamp')}
        </div>
      ) : null}
      {editor.index !== null ? (
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="room-delete"
          onClick={() => rooms.deleteFromEditor()}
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
          {l.text('删除房间', 'Delete room')}
        </button>
      ) : null}
    </LumivoDialog>
  );
}
