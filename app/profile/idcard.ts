// The ID-card rule lives with the protocol, where the server's imports check the same numbers.
export * from '../../protocol/idcard'
