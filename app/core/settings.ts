import { DEFAULT_TIME_ZONE } from '../../protocol/dates'
import type { StorageService } from '../platform/storage'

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
  /** The institution's time zone (IANA name): every time text of the server is a wall-clock time there. */
  TimeZone: string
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
    TimeZone: DEFAULT_TIME_ZONE,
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

/** Where the phone keeps the last served settings between starts. */
export const KEPT_SETTINGS_KEY = 'velmora-settings'

type Served = Record<string, unknown>

/** The served settings record, or null when there is none or it cannot be read. */
async function fetchServed(origin: string, fetchJson: (url: string) => Promise<unknown>): Promise<Served | null> {
  try {
    const served = await fetchJson(new URL('settings.json', origin).toString())
    return served && typeof served === 'object' && !Array.isArray(served) ? (served as Served) : null
  } catch {
    return null
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The settings of a start, without waiting for the network when the phone kept the last served
 * ones: those are used at once, and `changed` resolves true once a reply differing from them
 * has been kept, so that the caller restarts into the new deployment's settings. Without kept
 * settings the start waits for the server's (or its defaults when there is no reply).
 */
export async function startSettings(
  origin: string,
  storage: StorageService,
  fetchJson: (url: string) => Promise<unknown>,
): Promise<{ settings: Settings; changed: Promise<boolean> }> {
  const defaults = defaultSettings(origin)
  const reply = fetchServed(origin, fetchJson)
  const kept = storage.read(KEPT_SETTINGS_KEY)
  const keep = (served: Served) => {
    storage.write(KEPT_SETTINGS_KEY, served)
    // a phone that cannot keep them must not restart for ever
    return sameJson(storage.read(KEPT_SETTINGS_KEY), served)
  }
  if (kept && typeof kept === 'object' && !Array.isArray(kept)) {
    const changed = reply.then((served) => (served !== null && !sameJson(served, kept) ? keep(served) : false))
    return { settings: mergeSettings(defaults, kept as Served), changed }
  }
  const served = await reply
  if (served) keep(served)
  return { settings: served ? mergeSettings(defaults, served) : defaults, changed: Promise.resolve(false) }
}
