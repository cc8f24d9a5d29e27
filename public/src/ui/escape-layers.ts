// One Escape press closes one layer: the one opened last. Layers that close on Escape register
// here instead of each listening on the page, where one press would reach every open layer.

import { Group } from '../core/disposables.js';

type Close = () => void;

const stack: Close[] = [];
let listening = false;
// The one page listener, added with the first layer and held for the page's life.
const owned = new Group();

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  // Another handler further along (a page-level one) must not close a second layer.
  e.preventDefault();
  try {
    top();
  } catch (err) {
    console.error('[escape] close failed', err);
  }
}

/** Adds a layer on top; gives the function that takes it off again (also when it is not on top). */
export function pushEscapeLayer(close: Close): () => void {
  if (!listening && typeof document !== 'undefined') {
    owned.listen(document, 'keydown', onKey);
    listening = true;
  }
  stack.push(close);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const i = stack.lastIndexOf(close);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** How many layers are waiting for Escape (for tests). */
export function escapeDepth(): number {
  return stack.length;
}
