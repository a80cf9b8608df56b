/*
 * Makes the native platform the current one on the phone.
 */
import { nativePlatform } from './native';

export const currentPlatform = nativePlatform;
