// Test helper (never imported by the app): which box the link's tests seal with. Each of them
// runs twice, on the platform's own box (the default) and, from its `.jsbox` twin, on the
// JavaScript box of src/box/ alone.
import { nodePlatform, type NodePlatform } from '../platform/node';

let jsOnly = false;

/** From now on in this test file, platforms have no box of their own. */
export function sealWithJsBoxOnly(): void {
  jsOnly = true;
}

/** Whether this test file seals with the JavaScript box alone. */
export function jsBoxOnly(): boolean {
  return jsOnly;
}

/** The Node platform, with or without its box as this test file asks. */
export function linkTestPlatform(): NodePlatform {
  return nodePlatform({ box: !jsOnly });
}
