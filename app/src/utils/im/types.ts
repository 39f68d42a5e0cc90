// The SDK's constants table (the templates' global `TYPES`) without the SDK itself, which the
// start-up bundle does not carry.
export { ErrorCode, TYPES } from 'im-protocol';
