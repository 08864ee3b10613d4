/** Imported first by the entry point, so the shims are in place before any library module loads. */
import { installShims } from './compat.js';

installShims();
