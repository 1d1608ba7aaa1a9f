import os from 'node:os'
import { buildServer } from './app'
import { seedDemo } from './seed'
import { readSettings, SettingsError } from './settings'

async function main() {
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(2)
    }
    throw error
  }
  const { app, deps } = await buildServer({ settings })
  const seed = settings.DEMO_SEED ? await seedDemo(deps) : { lines: [] }
  await app.listen({ port: settings.PORT, host: settings.HOST })
  const port = (app.server.address() as { port: number }).port

  const lines = [`Velmora考级 is running (data in ${settings.dataDir}).`, 'Open in a phone or desktop browser:']
  for (const host of addresses(settings.HOST)) lines.push(`  http://${host}:${port}/`)
  lines.push(...seed.lines)
  console.log(lines.join('\n'))

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

function addresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host]
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
  return ['localhost', ...lan]
}

void main()
