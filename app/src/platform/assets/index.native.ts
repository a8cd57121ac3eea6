/*
 * Makes the files packed in the bundle the asset source of native builds.
 */
import { bundledAssets } from './bundled';

export const assets = bundledAssets;
