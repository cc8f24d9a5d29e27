// The focus keeper of the layers that cannot be left.
import { describe, expect, it } from 'vitest';
import { installLayerFocus, syncLayers } from '../../public/src/core/layer-focus.js';

describe('layer focus', () => {
  it('a second keeper of the focus pulling it elsewhere ends in one place, not in a chase', () => {
    const wall = document.createElement('div');
    wall.className = 'sl-auth sl-loginwall';
    wall.innerHTML = '<input data-f="email">';
    const other = document.createElement('div');
    other.innerHTML = '<button>elsewhere</button>';
    document.body.append(wall, other);
    installLayerFocus();
    syncLayers();
    const outside = other.querySelector('button')!;
    // A layer of its own kind that takes the focus back whenever it leaves, as a modal's trap does.
    document.addEventListener('focusin', (e) => {
      if (e.target !== outside) outside.focus();
    });
    let thrown: unknown = null;
    try {
      outside.focus();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeNull();
    expect(document.activeElement === wall || document.activeElement === outside).toBe(true);
  });
});
