// Owned resources. Whatever must be let go again — a listener, an observer, an interval, a frame
// request, a bus subscription — is added through here and comes back as the one function that
// releases it; a long-lived module keeps its releases in a group and lets go of all of them at
// once when it goes away. Each release acts once: calling it again does nothing.

export type Release = () => void;

function once(release: Release): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  fn: (ev: WindowEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Release;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  fn: (ev: DocumentEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Release;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  fn: (ev: HTMLElementEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Release;
export function listen(
  target: EventTarget,
  type: string,
  fn: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): Release;
export function listen(
  target: EventTarget,
  type: string,
  fn: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): Release {
  target.addEventListener(type, fn, options);
  return once(() => target.removeEventListener(type, fn, options));
}

/** An observer that is already observing: releasing disconnects it. */
export function observed(observer: { disconnect(): void }): Release {
  return once(() => observer.disconnect());
}

export function every(ms: number, fn: () => void): Release {
  const id = setInterval(fn, ms);
  return once(() => clearInterval(id));
}

export function later(ms: number, fn: () => void): Release {
  const id = setTimeout(fn, ms);
  return once(() => clearTimeout(id));
}

export function nextFrame(fn: FrameRequestCallback): Release {
  const id = requestAnimationFrame(fn);
  return once(() => cancelAnimationFrame(id));
}

/** Releases kept together. What is added after the group was released is released at once. */
export class Group {
  private releases: Release[] = [];
  private released = false;

  /**
   * Keeps the release (a bus's unsubscribe, say) and gives it back, wrapped to act once. Called on
   * its own, it also leaves the group, so a group that re-arms a timer does not keep the spent ones.
   */
  add(release: Release): Release {
    const r = once(() => {
      const i = this.releases.indexOf(r);
      if (i >= 0) this.releases.splice(i, 1);
      release();
    });
    if (this.released) r();
    else this.releases.push(r);
    return r;
  }

  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (ev: WindowEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Release;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (ev: DocumentEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Release;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (ev: HTMLElementEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): Release;
  listen(target: EventTarget, type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): Release;
  listen(target: EventTarget, type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): Release {
    return this.add(listen(target, type, fn, options));
  }

  every(ms: number, fn: () => void): Release {
    return this.add(every(ms, fn));
  }

  /** A timeout that leaves the group once it has run. */
  later(ms: number, fn: () => void): Release {
    const r = this.add(
      later(ms, () => {
        r();
        fn();
      }),
    );
    return r;
  }

  /** A frame request that leaves the group once it has run. */
  nextFrame(fn: FrameRequestCallback): Release {
    const r = this.add(
      nextFrame((t) => {
        r();
        fn(t);
      }),
    );
    return r;
  }

  observed(observer: { disconnect(): void }): Release {
    return this.add(observed(observer));
  }

  /** Releases everything held, newest first; a release that throws does not stop the others. */
  release(): void {
    this.released = true;
    const held = this.releases.splice(0).reverse();
    for (const r of held) {
      try {
        r();
      } catch (err) {
        console.warn('[disposables] release failed', err);
      }
    }
  }
}
