export type MediaPermissionName = 'camera' | 'microphone'

/**
 * - granted: the app may use the device;
 * - prompt: the user has not decided, or dismissed the question this time (asking again may show it again);
 * - denied: refused for good; only the browser's or system's settings can change it;
 * - unavailable: there is no such device, or this page may not reach devices at all (no secure context).
 */
export type PermissionAnswer = 'granted' | 'prompt' | 'denied' | 'unavailable'

export interface PermissionFacility {
  /** What holds now, without asking the user. */
  queryPermission(name: MediaPermissionName): Promise<PermissionAnswer>
  /** Asks the user where the answer is not known yet; never leaves the device switched on. */
  requestPermission(name: MediaPermissionName): Promise<PermissionAnswer>
  /** Opens the system's permission settings where an app can; false in a browser, where the page explains the way. */
  openPermissionSettings(): Promise<boolean>
}
