// The platform in use, installed once by start-up (or by a test).
import type { Platform } from './types';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './types';
export { BadTextError, LineTooLongError, PageFile, PlatformError } from './types';
