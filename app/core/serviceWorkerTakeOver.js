// Loaded by the service worker beside its list of the app's files. A page that starts asks a
// waiting new build to take over; it does so only when that page is the app's only window, so
// that no other open window (an exam under way, say) changes version under the candidate.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'TAKE_OVER_AT_START') return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const alone = windows.length <= 1
      event.ports[0]?.postMessage(alone ? 'taking-over' : 'declined')
      return alone ? self.skipWaiting() : undefined
    }),
  )
})
