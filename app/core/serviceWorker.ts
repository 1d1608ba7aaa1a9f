import { Workbox } from 'workbox-window'

/** How long a start waits for a new build's worker to take over before going on with the old one. */
export const TAKE_OVER_TIMEOUT_MS = 3000

/** What of the browser's service worker container the start-up uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'addEventListener' | 'removeEventListener'>

/**
 * The offline copy of the app is replaced only when the app starts. A new build found while the
 * app runs installs in the background and waits; at the next start, before any page is drawn,
 * it is told to take over and the page reloads into it. So a candidate never changes version
 * in the middle of an exam. Resolves true when the reload has been asked for.
 */
export async function takeWaitingUpdate(container: WorkerContainer | undefined, reload: () => void): Promise<boolean> {
  if (!container?.controller) return false
  const waiting = (await container.getRegistration().catch(() => undefined))?.waiting
  if (!waiting) return false
  const tookOver = await new Promise<boolean>((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', onChange)
      resolve(result)
    }
    const onChange = () => done(true)
    const timer = setTimeout(() => done(false), TAKE_OVER_TIMEOUT_MS)
    container.addEventListener('controllerchange', onChange)
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
  if (tookOver) reload()
  return tookOver
}

/**
 * Registers the worker that keeps the built app for a start without network. It is asked
 * for once the page has loaded, so that its downloads do not slow the first page.
 */
export function registerOfflineCopy(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return
  void new Workbox(scriptUrl).register().catch(() => undefined)
}
