/**
 * Types the Chromium lookup, null when none is found, and the root-only Debian install.
 */
export function findChromium(): string | null
export function installChromium(): boolean
