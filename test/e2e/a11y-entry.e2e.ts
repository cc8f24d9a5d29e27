// Accessibility scan of the entry screens: axe-core at 390×844 at each of the four font sizes, and
// no text cut off by its box. The screens and how each is reached are rows of a11y-screens.ts.
import { describeScreenGroup } from './a11y-screens.js';

describeScreenGroup('entry');
