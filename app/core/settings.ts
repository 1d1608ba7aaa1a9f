/**
 * Deployment settings. Loaded at start from `settings.json` beside the app; every member
 * missing there defaults to the reference server on the page's own origin.
 */
export interface Settings {
  /** Root of the examination server; ends with "/". */
  FileRoot: string
  /** Action address prefix: `FileRoot` + "taviapi.cmd?action=". */
  BaseUrl: string
  /** Root of the image server; ends with "/". */
  ImgUrl: string
  /** Host (and port) of the live-push server in the RTMP push address. */
  LivePushHost: string
  /** WebSocket ingest that stands in for RTMP in a browser; push path and query are appended. */
  LiveIngestUrl: string
  /** Video bits per second the browser pushes ("SD"); the answers share the uplink. */
  LiveVideoBitrate: string
  /** The app's page in the iOS store. */
  StorePage: string
  /** The institution's external notices page. */
  NoticesPage: string
  /** The examination office's phone number (default hotline entry). */
  OfficePhone: string
  /** The customer-service messaging account and its QR picture below `FileRoot` + "emr_image/". */
  ServiceAccount: string
  ServiceQrPicture: string
  /** The token the photo upload (`SavePhoto`) carries; it must match the server's. */
  UploadToken: string
}

export function defaultSettings(origin: string): Settings {
  const root = origin.replace(/\/?$/, '/')
  const host = new URL(root).host
  return {
    FileRoot: root,
    BaseUrl: root + 'taviapi.cmd?action=',
    ImgUrl: root,
    LivePushHost: host,
    LiveIngestUrl: root.replace(/^http/, 'ws') + 'live-ingest',
    LiveVideoBitrate: '500000',
    StorePage: root + 'cn.cmd?action=LSAppLink',
    NoticesPage: root + 'orgindexclassify.action?classify=1&id=35',
    OfficePhone: '',
    ServiceAccount: '',
    ServiceQrPicture: '',
    UploadToken: '736',
  }
}

/** Merges the served settings over the defaults; `BaseUrl` follows `FileRoot` unless set. */
export function mergeSettings(defaults: Settings, served: Partial<Record<keyof Settings, unknown>>): Settings {
  const merged: Settings = { ...defaults }
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const value = served[key]
    if (typeof value === 'string' && value !== '') merged[key] = value
  }
  if (typeof served.FileRoot === 'string' && served.FileRoot && !served.BaseUrl) {
    merged.BaseUrl = merged.FileRoot + 'taviapi.cmd?action='
  }
  return merged
}

export async function loadSettings(origin: string, fetchJson: (url: string) => Promise<unknown>): Promise<Settings> {
  const defaults = defaultSettings(origin)
  try {
    const served = await fetchJson(new URL('settings.json', origin).toString())
    return served && typeof served === 'object' ? mergeSettings(defaults, served as Record<string, unknown>) : defaults
  } catch {
    return defaults
  }
}

