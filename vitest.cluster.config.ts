import { defineConfig } from 'vitest/config'

// The multi-host test: namespaces, a balancer and real server processes (root only).
export default defineConfig({
  test: {
    include: ['tests/cluster/**/*.cluster.ts'],
    environment: 'node',
    // a worker process of its own per file: its pid names the file's namespaces, its exit takes them away
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 2,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['tests/cluster/global-setup.ts'],
  },
})
