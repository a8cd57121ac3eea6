// The text is inside the JavaScript bundle, so reading it makes no network request.
import { bundledAssets } from './bundled';

export const assets = bundledAssets;
