/*
 * Shows the settings drawer while the settings model's open flag is set, and nothing otherwise.
 * Its rows display current values from signals and pass taps to the settings, backup and dialog
 * models; the colour order and pixel count are not edited here, a tap asks the model for a picker
 * or dialog. The layer and the visible close control share one closing call.
 */
import type { PageProps } from './pageProps.ts';

export interface SettingsDrawerProps extends PageProps {
  /** Width of the app's screen; without it the browser window's. */
  screenWidth?: number;
}
import { DrawerCloseControl, DrawerLayer, DrawerPanel } from './shared/DrawerLayer.tsx';
import { IconDownload, IconInfo, IconSelectAll, IconSwapVertical, IconUpload } from './shared/icons.tsx';
import { sx } from './shared/theme.ts';
import { LightDelayControl } from './settings/LightDelayControl.tsx';
import { SettingsRow } from './settings/SettingsRow.tsx';
import { GentleLightRow } from './settings/GentleLightRow.tsx';

/** The right-hand drawer: colour order, pixel count, light delay, Gentle light and About. Its dialogs open above it. */
export function SettingsDrawer({ state, screenWidth }: SettingsDrawerProps) {
  const { settings } = state;
  // This flag is the only signal read while the drawer is closed, so changes to the other settings
  // do not render it then.
  if (!settings.drawerOpen.value) return null;
  const l = state.l.value;
  // Used both as the layer's label and as the visible title, which keeps the two the same.
  const heading = l.text('设置', 'Settings');
  // Both width forms mean 76% of the screen, at most 318: a `screenWidth` of 360 gives 273.6,
  // while 500 would give 380 and is cut to 318. The close control is left out while a dialog is
  // showing, though the drawer itself stays mounted beneath. The two backup rows appear together,
  // or not at all when backup is unavailable.
  return (
    <DrawerLayer side="right" label={heading} onClose={() => settings.closeSettingsDrawer()} dataKey="settings-drawer">
      <DrawerPanel width={screenWidth === undefined ? 'min(76vw, 318px)' : Math.min(0.76 * screenWidth, 318)} padding="26px 18px 18px">
        {state.dialogs.dialog.value === null ? (
          <DrawerCloseControl
            text={l.text('关闭设置', 'Close settings')}
            dataKey="settings-drawer-close"
            onClose={() => settings.closeSettingsDrawer()}
          />
        ) : null}
        <h2 style={sx({ margin: 0, fontSize: 26, fontWeight: 800, lineHeight: 1.25 })}>{heading}</h2>
        <div style={sx({ height: 26, flex: 'none' })} />
        <SettingsRow
          icon={IconSwapVertical}
          title={l.text('线序调整', 'Color Order')}
          subtitle={settings.lineOrder.value}
          onTap={() => settings.showLineOrderPicker()}
          dataKey="settings-line-order"
        />
        <SettingsRow
          icon={IconSelectAll}
          title={l.text('点数设置', 'Pixel Count')}
          subtitle={`${settings.pixelCount.value}${l.text(' 点  (8-1024)', ' pixels  (8-1024)')}`}
          onTap={() => settings.showPixelCountDialog()}
          dataKey="settings-pixel-count"
        />
        <LightDelayControl settings={settings} l={l} />
        <GentleLightRow settings={settings} l={l} />
        {state.backup.available ? (
          <>
            <SettingsRow
              icon={IconDownload}
              title={l.text('备份设置', 'Back up settings')}
              subtitle={l.text('存为文件', 'Save to a file')}
              onTap={() => void state.backup.backUp()}
              dataKey="settings-backup"
            />
            <SettingsRow
              icon={IconUpload}
              title={l.text('恢复设置', 'Restore settings')}
              subtitle={l.text('从文件读取', 'From a file')}
              onTap={() => void state.backup.pickRestoreFile()}
              dataKey="settings-restore"
            />
          </>
        ) : null}
        <SettingsRow
          icon={IconInfo}
          title={l.text('关于', 'About')}
          subtitle={`Lumivo V${state.version}`}
          onTap={() => state.dialogs.showAboutDialog()}
          dataKey="settings-about"
        />
      </DrawerPanel>
    </DrawerLayer>
  );
}
