export type PermissionName = 'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** Runtime permissions: one request for one or several, answered with a status for each. */
export interface PermissionService {
  request(permissions: PermissionName[]): Promise<Record<string, PermissionStatus>>;
}
