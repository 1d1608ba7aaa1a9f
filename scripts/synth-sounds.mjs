// Synthesises the demo paper's sounds into server/public/audio/demo/ as small MP3 files:
//   node scripts/synth-sounds.mjs
// Needs sox (synthesis) and ffmpeg (MP3). Each sound is trimmed of leading and trailing
// silence, so the length printed for it is the length a candidate hears.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const outDir = path.join(root, 'server/public/audio/demo')

// notes as semitones from A4, as sox's synth reads them ("%-9" is C4)
const NOTE = { C4: -9, D4: -7, E4: -5, G4: -2 }

/** One plucked (piano-like) or sung note, or several plucked together. */
const plucked = (seconds, ...notes) => ({ seconds, voices: notes.map((n) => ['pluck', `%${NOTE[n]}`]), effects: [] })
const sung = (seconds, note) => ({
  seconds,
  voices: [['sawtooth', `%${NOTE[note]}`]],
  // a soft vowel-like tone with a singer's vibrato
  effects: ['lowpass', '1200', 'tremolo', '5.5', '30', 'fade', 'q', '0.08', String(seconds), '0.15'],
})

const SOUNDS = {
  // question audio: a perfect fifth, one note after the other
  'interval-fifth': [plucked(1.4, 'C4'), plucked(1.6, 'G4')],
  // question audio: a C major triad struck together
  'chord-major': [plucked(3, 'C4', 'E4', 'G4')],
  // lead-in: "do re mi" sung on C4 D4 E4
  'sing-do-re-mi': [sung(0.9, 'C4'), sung(0.9, 'D4'), sung(1.2, 'E4')],
}

const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sounds-'))
fs.mkdirSync(outDir, { recursive: true })
try {
  for (const [name, notes] of Object.entries(SOUNDS)) {
    const parts = notes.map((note, i) => {
      const file = path.join(work, `${name}-${i}.wav`)
      const channels = String(note.voices.length)
      const synth = ['synth', String(note.seconds), ...note.voices.flat()]
      run('sox', ['-n', '-r', '44100', '-c', channels, file, ...synth, 'remix', '-', ...note.effects])
      return file
    })
    const joined = path.join(work, `${name}.wav`)
    // join, level, then cut the silence at both ends
    const trim = ['silence', '1', '0.01', '0.5%']
    run('sox', [...parts, joined, 'norm', '-3', ...trim, 'reverse', ...trim, 'reverse'])
    const mp3 = path.join(outDir, `${name}.mp3`)
    run('ffmpeg', ['-y', '-loglevel', 'error', '-i', joined, '-map_metadata', '-1', '-ac', '1', '-ar', '44100', '-codec:a', 'libmp3lame', '-b:a', '64k', mp3])
    const seconds = Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mp3]).trim())
    console.log(`${path.relative(root, mp3)}  ${seconds.toFixed(2)} s  ${fs.statSync(mp3).size} bytes`)
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
