// The store link: the pairing record, the connection to the main computer and pairing.
export { Conn, proof } from './conn';
export type { Frame } from './conn';
export { LinkError, TimeoutError } from './errors';
export { DEFAULT_LIMITS, limits, setLimits } from './limits';
export type { Limits } from './limits';
export { Pairing, pair, pairKey } from './pairing';
export { StoreLink } from './storeLink';
export type { StoreLinkJson } from './storeLink';
