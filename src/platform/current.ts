// Resolved for the phone by current.native.ts and for the browser by current.web.ts;
// tests install the node platform themselves and never import this.
import { nativePlatform } from './native';

export const currentPlatform = nativePlatform;
