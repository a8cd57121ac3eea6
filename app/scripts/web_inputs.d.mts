/**
 * Types the list of web_inputs.mjs as read-only for TypeScript importers.
 */
export declare const WEB_BUILD_INPUTS: readonly string[];
