/*
 * Chooses the splitter once, at load; importers share the result.
 */
import { createGraphemes } from './segment';

export const graphemes = createGraphemes();
