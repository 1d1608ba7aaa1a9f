// The cluster's object store: an S3-protocol server on this namespace's address, with the one
// bucket the app hosts are given. Credentials are S3RVER / S3RVER.
//
//   ip netns exec NAMESPACE node tests/cluster/s3-host.mjs ADDRESS PORT DIRECTORY BUCKET
import S3rver from 's3rver'

const [address, port, directory, bucket] = process.argv.slice(2)
if (!bucket) {
  console.error('usage: s3-host.mjs ADDRESS PORT DIRECTORY BUCKET')
  process.exit(2)
}
const server = new S3rver({ address, port: Number(port), directory, silent: true, configureBuckets: [{ name: bucket }] })
await server.run()
console.log(`object store ready on ${address}:${port}`)
const stop = () => server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
