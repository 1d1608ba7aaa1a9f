// The office's command line: `npm run office -- add-staff NAME --role admin` asks for the password.
import readline from 'node:readline'
import { openDatabase } from '../db/database'
import { PasswordHasher } from '../accounts/passwords'
import type { StaffRole } from '../db/tables/office'
import { readSettings } from '../settings'
import { OfficeError } from './route'
import { addStaffMember, STAFF_NAME_RULE, STAFF_PASSWORD_MIN, STAFF_ROLES } from './staff/routes'
import { openFileStore } from '../storage/store'

const USAGE = 'usage: npm run office -- add-staff NAME --role admin|proctor|marker'

/** Reads one line without showing it when the input is a terminal; a piped password is read as it comes. */
function askHidden(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY })
  const output = rl as unknown as { _writeToOutput(text: string): void }
  let asked = false
  // Replaces readline's own output method: the first write, which is the question, gets through,
  // and the later ones that would echo the typed characters are dropped.
  output._writeToOutput = (text: string) => {
    if (!asked) process.stdout.write(text)
    asked = true
  }
  return new Promise((resolve) =>
    rl.question(question, (answer) => {
      rl.close()
      // The line break of the Enter key was swallowed with the echo, so it is written here.
      if (process.stdin.isTTY) process.stdout.write('\n')
      resolve(answer)
    }),
  )
}

/**
 * Returns the exit code: 0 when added, 1 when the office refuses the member, 2 for unusable input.
 */
async function addStaff(args: string[]): Promise<number> {
  const name = args[0] ?? ''
  const roleAt = args.indexOf('--role')
  // Without `--role` the member becomes an admin. A `--role` with nothing after it gives
  // undefined, which the check below turns into the usage text.
  const role = (roleAt >= 0 ? args[roleAt + 1] : 'admin') as StaffRole
  if (!STAFF_NAME_RULE.test(name) || !STAFF_ROLES.includes(role)) {
    console.error(USAGE)
    return 2
  }
  const password = await askHidden(`password for ${name}: `)
  if (password.length < STAFF_PASSWORD_MIN) {
    console.error(`the password needs at least ${STAFF_PASSWORD_MIN} characters`)
    return 2
  }
  // Only a person typing is asked twice; a piped password is read once.
  if (process.stdin.isTTY && (await askHidden('again: ')) !== password) {
    console.error('the two passwords differ')
    return 2
  }
  const settings = readSettings()
  const db = await openDatabase(settings)
  const passwords = new PasswordHasher(1, 1)
  try {
    await addStaffMember({ db, settings, passwords, files: openFileStore(settings), now: Date.now }, null, { name, role, password })
    console.log(`added ${role} ${name}`)
    return 0
  } catch (error) {
    // A refusal is an expected outcome and prints just its message. Other errors go on to the
    // caller after the cleanup in `finally`.
    if (error instanceof OfficeError) {
      console.error(error.message)
      return 1
    }
    throw error
  } finally {
    await passwords.close()
    await db.destroy()
  }
}

const [command, ...rest] = process.argv.slice(2)
/**
 * The comma expression prints the usage and then yields 2 as the code.
 */
const code = command === 'add-staff' ? await addStaff(rest) : (console.error(USAGE), 2)
process.exit(code)
