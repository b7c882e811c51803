/**
 * Each target builds its platform in its own file (index.native.ts for
 * Android, index.web.ts for the browser; the bundler picks by extension).
 * This file only gives the type checker the shape that both export.
 */
import type { Platform } from './types';

export declare function createPlatform(): Platform;
