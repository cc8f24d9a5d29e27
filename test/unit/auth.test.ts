import { createHash, webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Session = { access_token: string; user: { id: string; email?: string | null } };
type Cb = (event: string, session: Session | null) => void;

/** A stand-in for the client library: the tests drive its events and answers. */
class FakeLib {
  cbs: Cb[] = [];
  stored: Session | null = null;
  lookupDelay = 0;
  initialDelay = 0;
  signOutAnswer: { error: unknown } = { error: null };
  calls: string[] = [];
  createClient = vi.fn((_url: string, _key: string, _opts: unknown) => ({ auth: this.auth }));
  auth = {
    onAuthStateChange: (cb: Cb) => {
      this.cbs.push(cb);
      setTimeout(() => cb('INITIAL_SESSION', this.stored), this.initialDelay);
      return { data: { subscription: { unsubscribe() {} } } };
    },
    getSession: () =>
      new Promise<{ data: { session: Session | null }; error: null }>((resolve) =>
        setTimeout(() => resolve({ data: { session: this.stored }, error: null }), this.lookupDelay),
      ),
    signInWithPassword: async (c: { email: string; password: string }) => {
      this.calls.push('signIn');
      if (c.password !== 'secret1') return { data: null, error: { message: 'Invalid login credentials' } };
      this.stored = session('u2', c.email, 't-new');
      this.fire('SIGNED_IN', this.stored);
      return { data: { session: this.stored }, error: null };
    },
    signOut: async () => {
      this.calls.push('signOut');
      if (!this.signOutAnswer.error) {
        this.stored = null;
        this.fire('SIGNED_OUT', null);
      }
      return this.signOutAnswer;
    },
  };
  fire(event: string, s: Session | null): void {
    for (const cb of this.cbs) cb(event, s);
  }
}

function session(id: string, email: string | null, token: string): Session {
  return { access_token: token, user: { id, email } };
}

const flush = () => new Promise((r) => setTimeout(r, 20));

async function load(lib: FakeLib | null, env = true) {
  vi.resetModules();
  const w = window as any;
  w.supabase = lib ? { createClient: lib.createClient } : undefined;
  w.__SHUNLAN_SUPABASE_URL = env ? 'http://127.0.0.1:9999' : undefined;
  w.__SHUNLAN_SUPABASE_ANON = env ? 'sb_publishable_local-shunlan-publishable-00000' : undefined;
  const { bus } = await import('../../public/src/core/eventBus.js');
  const events: unknown[] = [];
  bus.on('auth:changed', (p) => events.push(p));
  const auth = await import('../../public/src/core/auth.js');
  return { auth, events, bus };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('sign-in client: remembering the session', () => {
  it('creates the client with the persistent storage key', async () => {
    const lib = new FakeLib();
    const { auth } = await load(lib);
    expect(lib.createClient).toHaveBeenCalledTimes(1);
    expect(lib.createClient.mock.calls[0][2]).toEqual({
      auth: { persistSession: true, autoRefreshToken: true, storageKey: 'shunlan_v1_supa_auth', storage: auth.authStorage },
    });
  });

  it('on a full device the stored session stays readable; only a refused write is held in memory, until it is removed', async () => {
    const lib = new FakeLib();
    const { auth } = await load(lib);
    const storage = (lib.createClient.mock.calls[0][2] as { auth: { storage: Storage } }).auth.storage;
    const key = 'shunlan_v1_supa_auth';
    localStorage.setItem(key, '{"stored":1}');
    const real = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The library's own probe write is refused; reading the stored session still works.
    storage.setItem('supabase.test', 'x');
    expect(storage.getItem(key)).toBe('{"stored":1}');
    storage.setItem(key, '{"refreshed":1}');
    expect(storage.getItem(key)).toBe('{"refreshed":1}');
    expect(localStorage.getItem(key)).toBe('{"stored":1}');
    full.mockImplementation(real);
    storage.setItem(key, '{"again":1}');
    expect(localStorage.getItem(key)).toBe('{"again":1}');
    full.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    storage.setItem(key, '{"held":1}');
    // The library removes its records at sign-out through the same storage.
    storage.removeItem(key);
    full.mockRestore();
    expect(storage.getItem(key)).toBeNull();
    expect(auth.getCachedUser()).toBeNull();
  });

  it('a device that starts signed out emits nothing', async () => {
    const { auth, events } = await load(new FakeLib());
    await flush();
    expect(events).toEqual([]);
    expect(auth.getCachedUser()).toBeNull();
    expect(await auth.getSession()).toBeNull();
    expect(await auth.authHeader()).toEqual({});
  });

  it.each([
    ['initial-session event first', 0, 10],
    ['one-off lookup first', 10, 0],
  ])('a stored sign-in emits exactly once (%s)', async (_label, initialDelay, lookupDelay) => {
    const lib = new FakeLib();
    lib.stored = session('u1', 'a@b.cn', 't1');
    lib.initialDelay = initialDelay;
    lib.lookupDelay = lookupDelay;
    const { auth, events } = await load(lib);
    await flush();
    expect(events).toHaveLength(1);
    expect((events[0] as Session).user.id).toBe('u1');
    expect(auth.getCachedUser()?.email).toBe('a@b.cn');
  });

  it('a token refresh emits nothing and the header carries the new token; a new identity emits once', async () => {
    const lib = new FakeLib();
    lib.stored = session('u1', 'a@b.cn', 't1');
    const { auth, events } = await load(lib);
    await flush();
    lib.stored = session('u1', 'a@b.cn', 't2');
    lib.fire('TOKEN_REFRESHED', lib.stored);
    expect(events).toHaveLength(1);
    expect(auth.getCachedSession()?.access_token).toBe('t2');
    expect(await auth.authHeader()).toEqual({ Authorization: 'Bearer t2' });
    // e-mail change and another account each change the identity
    lib.fire('USER_UPDATED', session('u1', 'new@b.cn', 't2'));
    lib.fire('SIGNED_IN', session('u9', 'z@b.cn', 't9'));
    expect(events).toHaveLength(3);
    expect(auth.getCachedUser()?.id).toBe('u9');
  });

  it('a refresh dropped because another tab stored a newer session reads the stored one', async () => {
    const lib = new FakeLib();
    lib.stored = session('u1', 'a@b.cn', 't1');
    const { auth, events } = await load(lib);
    await flush();
    const real = lib.auth.getSession;
    let first = true;
    lib.auth.getSession = () => {
      if (!first) return real();
      first = false;
      lib.stored = session('u1', 'a@b.cn', 't-other-tab');
      return Promise.resolve({ data: { session: null }, error: { name: 'AuthRefreshDiscardedError', message: 'discarded' } } as any);
    };
    expect(await auth.authHeader()).toEqual({ Authorization: 'Bearer t-other-tab' });
    expect(auth.getCachedSession()?.access_token).toBe('t-other-tab');
    expect(events).toHaveLength(1);
    // any other failure is passed on
    lib.auth.getSession = () => Promise.resolve({ data: { session: null }, error: { name: 'AuthApiError', message: 'x' } } as any);
    await expect(auth.getSession()).rejects.toMatchObject({ message: 'x' });
  });

  it('the cache is updated before "auth:changed" reaches its subscribers', async () => {
    const lib = new FakeLib();
    const { auth, bus } = await load(lib);
    await flush();
    let seen: unknown = 'unset';
    bus.on('auth:changed', () => {
      seen = auth.getCachedUser()?.id;
    });
    lib.fire('SIGNED_IN', session('u5', null, 't'));
    expect(seen).toBe('u5');
  });

  it('the state callback waits for nothing: subscribers that read the session inside it do not lock the library', async () => {
    // The real library holds a lock while it awaits its state callbacks, and queues any call made
    // meanwhile behind that lock: a callback that awaited such a call would never return.
    const lib = new FakeLib();
    let locked = false;
    const queued: Array<() => void> = [];
    const plain = lib.auth.getSession;
    lib.auth.getSession = () =>
      locked ? new Promise((resolve) => queued.push(() => void plain().then(resolve))) : plain();
    lib.fire = (event, s) => {
      locked = true;
      void (async () => {
        for (const cb of lib.cbs) await cb(event, s);
        locked = false;
        for (const run of queued.splice(0)) run();
      })();
    };
    const { auth, bus } = await load(lib);
    await flush();
    const headers: unknown[] = [];
    bus.on('auth:changed', async () => headers.push(await auth.authHeader()));
    auth.onAuth(async () => {
      await auth.getSession();
    });
    lib.stored = session('u7', 'q@b.cn', 't7');
    lib.fire('SIGNED_IN', lib.stored);
    await flush();
    expect(locked).toBe(false);
    expect(headers).toEqual([{ Authorization: 'Bearer t7' }]);
  });

  it('onAuth callbacks all run on every event, a throwing one does not stop the next', async () => {
    const lib = new FakeLib();
    const { auth } = await load(lib);
    const a = vi.fn(() => {
      throw new Error('boom');
    });
    const b = vi.fn();
    auth.onAuth(a);
    auth.onAuth(b);
    await flush();
    lib.fire('TOKEN_REFRESHED', session('u1', null, 'x'));
    expect(a).toHaveBeenCalledTimes(2); // initial session + refresh
    expect(b).toHaveBeenCalledTimes(2);
  });
});

describe('sign-in client: without a client', () => {
  it.each([
    ['no library', null, true],
    ['no environment values', new FakeLib(), false],
  ])('%s: signed out, sign-in says "登录服务未配置"', async (_label, lib, env) => {
    const { auth, events } = await load(lib as FakeLib | null, env as boolean);
    expect(auth.supa).toBeNull();
    expect(auth.authReady()).toBe(false);
    const r = await auth.signIn('a@b.cn', 'secret1');
    expect(r.error?.message).toBe('登录服务未配置');
    await auth.signOut();
    expect(await auth.getSession()).toBeNull();
    expect(events).toEqual([]);
    if (lib) expect((lib as FakeLib).calls).toEqual([]);
  });
});

describe('sign-in client: sign-in and sign-out', () => {
  it('passes the library answer on; wrong credentials come back as its error', async () => {
    const lib = new FakeLib();
    const { auth, events } = await load(lib);
    await flush();
    expect((await auth.signIn('a@b.cn', 'nope')).error?.message).toBe('Invalid login credentials');
    expect((await auth.signIn('a@b.cn', 'secret1')).error).toBeNull();
    expect(events).toHaveLength(1);
  });

  it('a failed revoke still ends the sign-in on the device and passes the failure on', async () => {
    const lib = new FakeLib();
    lib.stored = session('u1', 'a@b.cn', 't1');
    const { auth, events } = await load(lib);
    await flush();
    localStorage.setItem('shunlan_v1_supa_auth', '{"access_token":"t1"}');
    lib.signOutAnswer = { error: { name: 'AuthRetryableFetchError', message: 'Failed to fetch' } };
    await expect(auth.signOut()).rejects.toMatchObject({ message: 'Failed to fetch' });
    expect(localStorage.getItem('shunlan_v1_supa_auth')).toBeNull();
    expect(auth.getCachedUser()).toBeNull();
    expect(events).toEqual([expect.objectContaining({ access_token: 't1' }), null]);
  });

  it('a good sign-out emits one "auth:changed" with null', async () => {
    const lib = new FakeLib();
    lib.stored = session('u1', 'a@b.cn', 't1');
    const { auth, events } = await load(lib);
    await flush();
    await auth.signOut();
    expect(events.slice(1)).toEqual([null]);
  });
});

describe('sign-in client: e-mail codes', () => {
  async function withFetch(answer: () => Promise<Response>) {
    const { auth } = await load(new FakeLib());
    const fetchMock = vi.fn((_url: string, _init: RequestInit) => answer());
    vi.stubGlobal('fetch', fetchMock);
    return { auth, fetchMock };
  }

  it('posts the actions in field order without a bearer header', async () => {
    const { auth, fetchMock } = await withFetch(async () => new Response('{"ok":true}', { status: 200 }));
    await auth.sendEmailCode('a@b.cn', 'signup');
    await auth.verifySignup('a@b.cn', '123456', 'pw1234');
    await auth.verifyReset('a@b.cn', '654321', 'pw9999');
    const bodies = fetchMock.mock.calls.map((c) => c[1].body);
    expect(bodies).toEqual([
      '{"action":"send_code","email":"a@b.cn","purpose":"signup"}',
      '{"action":"verify_signup","email":"a@b.cn","code":"123456","password":"pw1234"}',
      '{"action":"verify_reset","email":"a@b.cn","code":"654321","password":"pw9999"}',
    ]);
    expect(fetchMock.mock.calls[0][0]).toBe('/.netlify/functions/auth-email');
    for (const c of fetchMock.mock.calls) expect(c[1].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['success with error field', () => new Response('{"error":"rate_limited","message":"稍后"}', { status: 200 }), 200, false, { error: 'rate_limited', message: '稍后' }],
    ['failure, body not JSON', () => new Response('<html>oops</html>', { status: 502 }), 502, false, {}],
    ['plain success', () => new Response('{"message":"已发送"}', { status: 200 }), 200, true, { message: '已发送' }],
  ])('%s', async (_label, make, status, ok, data) => {
    const { auth } = await withFetch(async () => make());
    expect(await auth.sendEmailCode('a@b.cn', 'reset')).toEqual({ status, ok, data });
  });

  it('no answer at all gives the network result', async () => {
    const { auth } = await withFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await auth.sendEmailCode('a@b.cn', 'signup')).toEqual({
      status: 0,
      ok: false,
      data: { error: 'network', message: '网络异常，请重试。' },
    });
  });
});

describe('fallback copy of the library', () => {
  const body = 'var supabase={createClient:function(){return {}}};';
  const digest = 'sha384-' + createHash('sha384').update(body).digest('base64');
  const cfg = (sri: string) => ({ authLibHost: 'https://cdn.example', authLibPath: '/lib.js', authLibSri: sri });

  async function run(sri: string, text = body, fetchImpl?: (...a: unknown[]) => Promise<Response>, timeoutMs = 5000) {
    const { auth } = await load(new FakeLib());
    const fetchMock = vi.fn(fetchImpl ?? (async () => new Response(text, { status: 200 })));
    const ctor = vi.fn();
    const evaluate = vi.fn(async (_t: string) => ctor as any);
    const result = await auth.loadFallbackLibrary(cfg(sri), {
      fetch: fetchMock as any,
      evaluate,
      subtle: webcrypto.subtle as SubtleCrypto,
      timeoutMs,
    });
    return { result, fetchMock, evaluate, ctor };
  }

  it('evaluates the fetched text only when its SHA-384 matches', async () => {
    const good = await run(digest);
    expect(good.fetchMock.mock.calls[0][0]).toBe('https://cdn.example/lib.js');
    expect(good.evaluate).toHaveBeenCalledWith(body);
    expect(good.result).toBe(good.ctor);

    const tampered = await run(digest, body + 'alert(1);');
    expect(tampered.evaluate).not.toHaveBeenCalled();
    expect(tampered.result).toBeNull();
  });

  it.each([
    ['no digest configured', ''],
    ['a digest of another kind', 'sha256-' + createHash('sha256').update(body).digest('base64')],
  ])('fails closed with %s: nothing is fetched', async (_label, sri) => {
    const r = await run(sri);
    expect(r.fetchMock).not.toHaveBeenCalled();
    expect(r.result).toBeNull();
  });

  it('gives up after the timeout and goes on signed out', async () => {
    const r = await run(digest, body, () => new Promise<Response>(() => undefined), 200);
    expect(r.result).toBeNull();
    expect(r.evaluate).not.toHaveBeenCalled();
  });

  it('a missing page copy loads the verified fallback at start', async () => {
    vi.resetModules();
    const w = window as any;
    w.supabase = undefined;
    w.__SHUNLAN_SUPABASE_URL = 'http://127.0.0.1:9999';
    w.__SHUNLAN_SUPABASE_ANON = 'sb_publishable_local-shunlan-publishable-00000';
    // the build's default settings configure no digest: nothing may be fetched
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const auth = await import('../../public/src/core/auth.js');
    await auth.whenAuthReady();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(auth.supa).toBeNull();
    expect((await auth.signIn('a@b.cn', 'x')).error?.message).toBe('登录服务未配置');
  });
});
