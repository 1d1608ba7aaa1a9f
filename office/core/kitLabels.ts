/** Controls the UI kit draws without a name for screen readers, and the name each is given. */
const UNNAMED: readonly (readonly [selector: string, name: string])[] = [
  // a pagination's page-size choice
  ['.el-pagination__sizes input', '每页条数'],
]

function nameAll(root: ParentNode): void {
  for (const [selector, name] of UNNAMED) {
    for (const control of root.querySelectorAll(`${selector}:not([aria-label])`)) control.setAttribute('aria-label', name)
  }
}

/** Names those controls below `root` now and whenever the pages draw more of them. */
export function nameKitControls(root: HTMLElement): MutationObserver {
  nameAll(root)
  const observer = new MutationObserver(() => nameAll(root))
  observer.observe(root, { childList: true, subtree: true })
  return observer
}
