/*
 * Registers Boot as the app's root component and hands it the current platform.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { currentPlatform } from './src/platform/current';
import { Boot } from './src/app/boot';

registerRootComponent(() => createElement(Boot, { platform: currentPlatform }));
