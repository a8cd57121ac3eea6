export { createSha256 } from './sha256_js';
