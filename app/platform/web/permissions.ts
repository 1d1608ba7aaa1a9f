import type { PermissionService } from '../permissions'
import type { UiService } from '../ui'

type MediaKind = 'camera' | 'microphone'

const KIND_OF: Record<string, MediaKind> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}

/**
 * Camera and microphone permissions of the site. A status query cannot ask the user, so
 * "not decided yet" counts as granted: the request that follows asks for real.
 */
export class WebPermissions implements PermissionService {
  constructor(private readonly ui: UiService) {}

  async status(options: { permission: string }): Promise<{ status: string }> {
    const kind = KIND_OF[options.permission]
    if (!kind) return { status: '0' }
    return { status: (await queryState(kind)) === 'denied' ? '-1' : '0' }
  }

  async request(options: { permissions: string }): Promise<{ result: string }> {
    const kinds = new Set(
      options.permissions
        .split(',')
        .map((p) => KIND_OF[p.trim()])
        .filter(Boolean),
    )
    return { result: (await askFor(kinds)) ? '1' : '0' }
  }

  async iosQuery(options: { kind: MediaKind }): Promise<{ result: string }> {
    return { result: (await askFor(new Set([options.kind]))) ? '1' : '0' }
  }

  async openSettings(): Promise<void> {
    await this.ui.modal({
      title: '开启权限',
      content: '请在浏览器地址栏左侧的网站设置中，将“摄像头”和“麦克风”设为允许，然后刷新页面。',
      showCancel: false,
      confirmText: '我知道了',
    })
  }
}

async function queryState(kind: MediaKind): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: kind as PermissionName })).state
  } catch {
    return 'unknown'
  }
}

/** Asks the browser for the devices and lets them go at once; true when all were granted. */
async function askFor(kinds: Set<MediaKind>): Promise<boolean> {
  if (kinds.size === 0) return true
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: kinds.has('camera'), audio: kinds.has('microphone') })
    stream.getTracks().forEach((t) => t.stop())
    return true
  } catch {
    return false
  }
}
