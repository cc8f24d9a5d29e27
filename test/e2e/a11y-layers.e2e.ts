// Accessibility scan of the layers laid over the chat and the me tab (the suggestion card, the
// account view, the login wall after sign-out) under both looks: axe-core at the four font sizes,
// text against what is really behind it, and no text cut off. The rows are in a11y-screens.ts.
import { describeScreenGroup } from './a11y-screens.js';

describeScreenGroup('layers');
