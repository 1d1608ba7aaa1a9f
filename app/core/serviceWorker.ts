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
  // the window a reload or a new address replaces can still be listed for a moment, so a
  // decline is asked again a few times before this start goes on with the running build
  for (let ask = 0; ask <= DECLINE_RETRIES; ask++) {
    const answer = await askToTakeOver(container, waiting)
    if (answer === 'declined' && ask < DECLINE_RETRIES) {
      await new Promise((resolve) => setTimeout(resolve, DECLINE_RETRY_MS))
      continue
    }
    if (answer === 'took over') reload()
    return answer === 'took over'
  }
  return false
}

/** A declined take-over is asked again this many times, this many milliseconds apart. */
export const DECLINE_RETRIES = 3
export const DECLINE_RETRY_MS = 250

function askToTakeOver(container: WorkerContainer, waiting: ServiceWorker): Promise<'took over' | 'declined' | 'silent'> {
  return new Promise((resolve) => {
    const answer = new MessageChannel()
    const done = (result: 'took over' | 'declined' | 'silent') => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', onChange)
      answer.port1.close()
      resolve(result)
    }
    const onChange = () => done('took over')
    const timer = setTimeout(() => done('silent'), TAKE_OVER_TIMEOUT_MS)
    answer.port1.onmessage = (event) => {
      if (event.data === DECLINED) done('declined')
    }
    container.addEventListener('controllerchange', onChange)
    waiting.postMessage({ type: TAKE_OVER_AT_START }, [answer.port2])
  })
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
