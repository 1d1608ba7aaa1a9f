/*
 * Runs the `*.test.ts` files under five source folders in Node, without a browser DOM by default.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Inlining `vant` passes it through Vite's transforms instead of Node's own loader.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'office/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
  },
})
