/*
 * Makes the web platform the current one in the browser.
 */
import { webPlatform } from './web';

export const currentPlatform = webPlatform;
