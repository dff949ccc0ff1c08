export * from '../adapters/ble/webBluetooth.ts';
