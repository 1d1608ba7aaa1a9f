// npm run dev: the server behind the Vite dev servers of the phone app and the office console,
// each reloading as its sources change. The dev servers hand everything that is not the page's
// own code on to the server.
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const serverPort = Number(process.env.PORT || 8080)
const appPort = Number(process.env.DEV_APP_PORT || 5173)
const officePort = Number(process.env.DEV_OFFICE_PORT || 5174)
const backend = `http://127.0.0.1:${serverPort}`

const children = [
  // one server process is enough to develop against, and restarts quickest
  spawn(process.execPath, ['--import', 'tsx', '--watch', path.join(root, 'server/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { WORKERS: '1', ...process.env, PORT: String(serverPort) },
  }),
  spawn(process.execPath, [vite, '--port', String(appPort), '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELMORA_BACKEND: backend },
  }),
  spawn(process.execPath, [vite, '-c', 'vite.office.config.ts', '--port', String(officePort), '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELMORA_BACKEND: backend },
  }),
]
console.log(`\nThe app: http://localhost:${appPort}/   the office console: http://localhost:${officePort}/office/   the server: ${backend}/\n`)

const stop = (signal) => children.forEach((child) => child.exitCode === null && child.kill(signal))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM')
    process.exitCode = code ?? 0
  })
