// Run once before the browser files start: each of them asks for the builds it needs, and several
// processes building the same folder at once would remove each other's files.
import { ensureStaffBuild, ensureUpdateTestBuild, ensureWebBuild } from './web_build.ts';

ensureWebBuild();
ensureUpdateTestBuild();
ensureStaffBuild();
