/** The parts of the page the start screen's end needs. */
export interface StartScreenHost {
  /** The start screen, or null once it has gone. */
  startScreen(): { picture: { complete: boolean; naturalWidth: number } | null; remove(): void } | null
  /** Calls back before the next frame is drawn. */
  nextFrame(callback: () => void): void
}

const frame = (host: StartScreenHost) => new Promise<void>((resolve) => host.nextFrame(resolve))

/**
 * Takes the start screen away once the first page has been drawn beneath it. A picture the
 * start screen holds, when it has arrived, is drawn in one frame first (the frame's callback
 * comes before that frame, so the screen goes in the one after), so that the picture shows
 * at once and the page's own copy of it takes over without a gap.
 */
export async function endStartScreen(host: StartScreenHost): Promise<void> {
  const screen = host.startScreen()
  if (!screen) return
  if (screen.picture?.complete && screen.picture.naturalWidth > 0) {
    await frame(host)
    await frame(host)
  }
  screen.remove()
}

/** The start screen of the app's page (`#splash`, with its picture where it has one). */
export const pageStartScreen = (document: Document): StartScreenHost => ({
  startScreen() {
    const splash = document.getElementById('splash')
    return splash && { picture: splash.querySelector('img'), remove: () => splash.remove() }
  },
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
})
