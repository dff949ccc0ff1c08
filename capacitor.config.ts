import type { CapacitorConfig } from '@capacitor/cli';

/**
 * What the phone says when Lumivo asks for the radio and the microphone. iOS shows these from the
 * app's Info.plist (English) and zh-Hans.lproj/InfoPlist.strings (Chinese); a unit test keeps those
 * files word for word in step with this table. Android's permission dialogs are the system's own.
 */
export const permissionTexts = {
  bluetooth: {
    en: 'Lumivo uses Bluetooth to find your lamps nearby and send them colours, effects and timers.',
    zh: 'Lumivo 使用蓝牙查找附近的灯，并向灯发送颜色、效果和定时。',
  },
  microphone: {
    en: 'Lumivo listens through the microphone so your lamps can follow the sound around you. The sound is analysed on the phone only; it is never recorded or sent anywhere.',
    zh: 'Lumivo 通过麦克风聆听周围的声音，让灯随声音变化。声音只在手机上分析，不会被录制或发送到任何地方。',
  },
} as const;

/**
 * The Bluetooth plugin's own device-picker dialog. Lumivo scans and lists lamps itself, so the
 * dialog is not normally seen; English is the plugin's start-up default and the Chinese set is
 * for `BleClient.setDisplayStrings` on a Chinese phone.
 */
export const bluetoothDialogTexts = {
  en: { scanning: 'Scanning…', cancel: 'Cancel', availableDevices: 'Lamps nearby', noDeviceFound: 'No lamp found' },
  zh: { scanning: '正在扫描…', cancel: '取消', availableDevices: '附近的灯', noDeviceFound: '未找到灯' },
} as const;

const config: CapacitorConfig = {
  appId: 'app.lumivo',
  appName: 'Lumivo',
  webDir: 'dist',
  // The page background, so no white flash shows between the splash and the first paint.
  backgroundColor: '#020B1D',
  android: {
    allowMixedContent: false,
    // From targetSdk 35, Android 15 and later draw the app edge to edge. WebViews before 140 do not
    // hand the bars' insets to env(safe-area-inset-*), so the top bar would sit under the status
    // bar: the WebView is given margins instead. The insets stop there, so on newer WebViews env()
    // reads 0 and nothing is padded twice. Older Android versions are not edge to edge at all.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    BluetoothLe: {
      displayStrings: bluetoothDialogTexts.en,
    },
  },
};

export default config;
