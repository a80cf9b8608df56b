// The box as the link and the platforms use it; the parts live beside this file.
export { open, seal, type RandomBytes } from './seal';
export { MAX_UNZIPPED } from './gzip';
export { b64decode, b64encode, b64u, FormatError } from './base64';
export { utf8Decode, utf8Encode } from './utf8';
export { LONG, longNearTop } from './jsonUtf8';
