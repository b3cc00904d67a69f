// The engine branch whose releases a student follows until they pick another: the catalogue's
// release branch, fixed when the main process starts.
import { ENGINE_DEFAULT_BRANCH } from '../install/kivo-engine.js';

export const DEFAULT_UPDATE_BRANCH = ENGINE_DEFAULT_BRANCH;
