// The cluster of one test file: started before its tests, what its hosts and the balancer said
// printed beside a failed test, and stopped after them.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { startCluster, type Cluster, type ClusterOptions } from './harness'

/**
 * Starts a cluster before the file's tests and hands it to `ready`; after them, `beforeStop`
 * runs, the cluster stops, and every namespace (with its links), process and folder of the run
 * must be gone.
 */
export function clusterForFile(ready: (cluster: Cluster) => void | Promise<void>, options: { cluster?: ClusterOptions; beforeStop?: () => void } = {}): void {
  let cluster: Cluster | undefined
  beforeAll(async () => {
    cluster = await startCluster(options.cluster)
    await ready(cluster)
  })
  afterEach(({ task }) => {
    if (task.result?.state === 'fail' && cluster) console.log(cluster.tails())
  })
  afterAll(async () => {
    options.beforeStop?.()
    if (!cluster) return
    await cluster.stop()
    expect(cluster.network.leftovers()).toEqual([])
  })
}
