/*
 * Turns a module name into the controller class and view that a stack entry is built from,
 * importing each chunk on demand.
 */
import type { Component } from 'vue'
import { Page, type PageClass } from './page'

// Every page's code is its own chunk, loaded when the page is first opened.
const controllers = import.meta.glob<{ default: PageClass }>([
  '../*/*.ts',
  '!../*/*.test.ts',
  '!../core/**',
  '!../platform/**',
  '!../testing/**',
  '!../face/**',
  '!../ui/**',
])
const views = import.meta.glob<{ default: Component }>(['../*/*.vue', '!../core/**', '!../face/**', '!../ui/**'])

/** "account/login" gives account/Login.vue. */
const viewPath = (module: string) => '../' + module.replace(/([^/]+)$/, (name) => name[0].toUpperCase() + name.slice(1)) + '.vue'

export async function loadPageModule(module: string | undefined): Promise<{ Controller: PageClass; view: Component | null }> {
  if (!module) return { Controller: Page, view: null }
  const controller = controllers[`../${module}.ts`]
  const view = views[viewPath(module)]
  // Both chunks load side by side. Without a controller file the base `Page` stands in, without a
  // .vue file the view is null; a failed import rejects the whole call.
  const [Controller, component] = await Promise.all([controller ? controller().then((m) => m.default) : Page, view ? view().then((m) => m.default) : null])
  return { Controller, view: component }
}
