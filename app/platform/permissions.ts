/**
 * The phone's permission query, shaped after the Android and iOS calls the pages make.
 * Answers are the short codes the pages compare.
 */
export interface PermissionService {
  /** Status of one Android permission, e.g. "android.permission.CAMERA": "0" granted, "-1" denied. */
  status(options: { permission: string }): Promise<{ status: string }>
  /** Requests Android permissions, named by one text joined with commas: "1" when all are granted. */
  request(options: { permissions: string }): Promise<{ result: string }>
  /** The iOS camera or microphone query: "1" when granted. */
  iosQuery(options: { kind: 'camera' | 'microphone' }): Promise<{ result: string }>
  /** Opens this app's page of the phone's permission settings (a browser explains how instead). */
  openSettings(): Promise<void>
}

export const CAMERA = 'android.permission.CAMERA'
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
