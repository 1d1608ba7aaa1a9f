/** How long a start waits for a new build's worker to take over before going on with the old one. */
export const TAKE_OVER_TIMEOUT_MS = 3000

/** What of the browser's service worker container the start-up uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'addEventListener' | 'removeEventListener'>

/** The message a starting page sends a waiting build, and the build's answer when it declines. */
export const TAKE_OVER_AT_START = 'TAKE_OVER_AT_START'
export const DECLINED = 'declined'

/**
 * The offline copy of the app is replaced only when the app starts. A new build found while the
 * app runs installs in the background and waits; at the next start, before any page is drawn,
 * it is asked to take over and the page reloads into it. The build declines while another
 * window of the app is open, and this start goes on with the running build. So a candidate
 * never changes version in the middle of an exam. Resolves true when the reload has been asked for.
 */
export async function takeWaitingUpdate(container: WorkerContainer | undefined, reload: () => void): Promise<boolean> {
  if (!container?.controller) return false
  const waiting = (await container.getRegistration().catch(() => undefined))?.waiting
  if (!waiting) return false
  const tookOver = await new Promise<boolean>((resolve) => {
    const answer = new MessageChannel()
    const done = (result: boolean) => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', onChange)
      answer.port1.close()
      resolve(result)
    }
    const onChange = () => done(true)
    const timer = setTimeout(() => done(false), TAKE_OVER_TIMEOUT_MS)
    answer.port1.onmessage = (event) => {
      if (event.data === DECLINED) done(false)
    }
    container.addEventListener('controllerchange', onChange)
    waiting.postMessage({ type: TAKE_OVER_AT_START }, [answer.port2])
  })
  if (tookOver) reload()
  return tookOver
}

/**
 * Registers the worker that keeps the built app for a start without network. It is asked
 * for once the page has been drawn, and its helper's code only then, so that neither slows
 * the first page.
 */
export function registerOfflineCopy(scriptUrl: string): void {
  if (!('serviceWorker' in navigator)) return
  void import('workbox-window').then(({ Workbox }) => new Workbox(scriptUrl).register()).catch(() => undefined)
}
