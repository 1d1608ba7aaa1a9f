import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import { adoptTimeZone } from '../protocol/dates'
import Shell from './Shell.vue'
import { nameKitControls } from './core/kitLabels'
import './office.css'

/** The console shows every time in the institution's zone, which the server's settings name. */
async function adoptInstitutionZone(): Promise<void> {
  try {
    const served = (await (await fetch(new URL('../settings.json', location.href), { cache: 'no-store' })).json()) as { TimeZone?: unknown }
    adoptTimeZone(served?.TimeZone)
  } catch {
    // the default zone stays
  }
}

void adoptInstitutionZone().finally(() => {
  createApp(Shell).mount('#office')
  nameKitControls(document.body)
})
