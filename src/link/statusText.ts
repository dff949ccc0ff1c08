import { AdapterStatus } from './bleClient.ts';

// Apart from the status watch so that a screen can say "waiting" before the link's code is here.
const STATUS_TEXTS: Record<Exclude<AdapterStatus, AdapterStatus.ready>, readonly [string, string]> = {
  [AdapterStatus.unknown]: ['等待蓝牙状态', 'Waiting for Bluetooth'],
  [AdapterStatus.unsupported]: ['当前设备不支持 BLE', 'This device does not support BLE'],
  [AdapterStatus.unauthorized]: ['请允许蓝牙权限', 'Allow Bluetooth permission'],
  [AdapterStatus.poweredOff]: ['请打开手机蓝牙', 'Turn on Bluetooth'],
  [AdapterStatus.locationOff]: ['请打开定位服务', 'Turn on location services'],
};

/** The status line of the device drawer. */
export function statusText(status: AdapterStatus, isScanning: boolean, isChinese: boolean): string {
  if (status === AdapterStatus.ready) {
    if (isScanning) return isChinese ? '正在扫描…' : 'Scanning…';
    return isChinese ? '蓝牙已就绪' : 'Bluetooth is ready';
  }
  const [zh, en] = STATUS_TEXTS[status];
  return isChinese ? zh : en;
}
