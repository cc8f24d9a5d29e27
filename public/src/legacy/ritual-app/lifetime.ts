// The ritual page's one owner of what it keeps running: its listeners on the window, the document
// and the page body, its observers, the stage's frame loop and still-stage timer, the casting's
// timer chain, the cross-copy channel. The page lives as long as the document and is never torn
// down, so nothing releases this group in the app; it holds everything, so that one release lets
// go of all of it (the tests do).
import { Group } from '../../core/disposables.js';

export const ritualPage = new Group();
