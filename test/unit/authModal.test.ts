// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * What the code-sending and verifying fakes resolve to. A test picks the outcome through it: a 409
 * with `error: 'already_registered'`, a 429 with a `message`, or a 500 with empty data.
 */
type Answer = { status: number; ok: boolean; data: Record<string, unknown> };

/**
 * Shared by the mocked auth module and the tests. The mock reads these fields when it is called,
 * so a test can change them before or after loading the modal.
 */
const state = {
  user: null as null | { id: string; email?: string | null },
  sessionUser: null as null | { id: string; email?: string | null },
  supa: {} as object | null,
};
/**
 * These spies live for the whole file and are handed to each freshly loaded modal. Tests therefore
 * change them with the `Once` variants, so that the next call falls back to the successful
 * default.
 */
const fake = {
  signIn: vi.fn(async (_e: string, _p: string) => ({ data: {} as unknown, error: null as null | { message?: string } })),
  signOut: vi.fn(async () => {
    // Signing out empties the cached user, which is what `getCachedUser` then reports to the code
    // under test.
    state.user = null;
  }),
  sendEmailCode: vi.fn(async (_e: string, _p: string): Promise<Answer> => ({ status: 200, ok: true, data: {} })),
  verifySignup: vi.fn(async (_e: string, _c: string, _p: string): Promise<Answer> => ({ status: 200, ok: true, data: {} })),
  verifyReset: vi.fn(async (_e: string, _c: string, _p: string): Promise<Answer> => ({ status: 200, ok: true, data: {} })),
};

/**
 * Loads the modal with new module state, wired to the fakes. `doMock` is not hoisted, so it has to
 * run after the reset and before the dynamic import; a static import at the top would bind the
 * real auth module.
 */
async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/auth.js', () => ({
    get supa() {
      return state.supa;
    },
    getCachedUser: () => state.user,
    // Gives null unless a test sets `sessionUser`. It is separate from `getCachedUser`, so a test
    // can have a session that exists while the cache is still empty.
    getSession: async () => (state.sessionUser ? { access_token: 't', user: state.sessionUser } : null),
    ...fake,
  }));
  return (await import('../../public/src/features/auth/authModal.js')).default;
}

/**
 * The non-null assertion is for the compiler alone: a selector that matches nothing gives null,
 * and the test fails at the first property read.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E & HTMLElement>(sel)!;
/**
 * Counts the login wall as well as the dialog, since the wall carries the same class: with just a
 * wall open the result is 1.
 */
const layers = () => document.querySelectorAll('.sl-auth').length;
const msg = () => $('.sl-auth-msg').textContent;
/**
 * Waits one macrotask, which lets the pending promise callbacks run first. Under fake timers it
 * would hang, so those tests use `advanceTimersByTimeAsync` instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sets the three values directly and fires no input events, so the form has to read its fields at
 * click time. Leaving out the code blanks that field.
 */
function fill(email: string, password: string, code = '') {
  $<HTMLInputElement>('[data-f="email"]').value = email;
  $<HTMLInputElement>('[data-f="password"]').value = password;
  $<HTMLInputElement>('[data-f="code"]').value = code;
}

/**
 * Finds the link by its exact text, so a changed label makes `link` undefined and the test fails
 * at the click.
 */
function toMode(label: string) {
  const link = Array.from(document.querySelectorAll<HTMLElement>('.sl-auth-links button')).find((b) => b.textContent === label);
  link!.click();
}

/**
 * A submit can chain several awaited calls, such as verifying a code and then signing in. Five
 * macrotask turns give the chain time to settle before the test looks at the page.
 */
async function submit() {
  $('.sl-primary').click();
  for (let i = 0; i < 5; i++) await tick();
}

// The head is emptied too, because the modal puts its stylesheet link there and one test counts
// those links.
beforeEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  state.user = null;
  state.sessionUser = null;
  state.supa = {};
  // `mockClear` forgets the recorded calls but keeps the default implementations, so call counts
  // start at zero in each test.
  for (const f of Object.values(fake)) f.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.doUnmock('../../public/src/core/auth.js');
});

describe('form validation', () => {
  // Columns are mode, address, password, code and expected text. The addresses fail on a missing
  // dot, an empty local part, a direction override and an escape character. The code `12 456` is
  // six characters long but has a space, so a check of length alone would let it through.
  it.each<[string, string, string, string, string]>([
    ['login', 'a@bcom', 'secret1', '', '请填写有效邮箱。'],
    ['login', '@b.com', 'secret1', '', '请填写有效邮箱。'],
    ['login', 'a\u202e@b.com', 'secret1', '', '请填写有效邮箱。'],
    ['register', 'a\u001b[31m@b.com', 'secret1', '123456', '请填写有效邮箱。'],
    ['login', 'a@b.com', '12345', '', '密码至少 6 位。'],
    ['register', 'a@b.com', '12345', '123456', '密码至少 6 位。'],
    ['forgot', 'a@b.com', '12345', '123456', '新密码至少 6 位。'],
    ['register', 'a@b.com', 'secret1', '12345', '请填写收到的 6 位验证码。'],
    ['forgot', 'a@b.com', 'secret1', '12 456', '请填写收到的 6 位验证码。'],
  ])('%s with %j / %j / %j is refused without a request', async (mode, email, pw, code, text) => {
    const m = await load();
    await m.openAuthModal();
    // The dialog opens in login mode, so the login rows need no switch.
    if (mode === 'register') toMode('注册新账号');
    if (mode === 'forgot') toMode('忘记密码？');
    fill(email, pw, code);
    await submit();
    expect(msg()).toBe(text);
    for (const f of Object.values(fake)) expect(f).not.toHaveBeenCalled();
  });

  it('trims the address but not the password; the code field takes six characters', async () => {
    const m = await load();
    await m.openAuthModal();
    // `maxLength` limits typing, not values set from script, which is why the short and spaced
    // codes in the table above still have to be refused on submit.
    expect($<HTMLInputElement>('[data-f="code"]').maxLength).toBe(6);
    // Six spaces just meet the minimum of six. If the password were trimmed it would be empty and
    // refused, and `signIn` would not be called.
    fill('  a@b.com  ', '      ');
    await submit();
    expect(fake.signIn).toHaveBeenCalledWith('a@b.com', '      ');
  });

  it('asks for a valid address before sending a code', async () => {
    const m = await load();
    await m.openAuthModal();
    toMode('注册新账号');
    // The password is left empty on purpose: asking for a code depends on the address, and the
    // message must speak of that.
    fill('nobody', '');
    $('.sl-send-code').click();
    await tick();
    expect(msg()).toBe('请先填写有效邮箱。');
    expect(fake.sendEmailCode).not.toHaveBeenCalled();
  });
});

describe('sign-in errors', () => {
  // Columns are test name, message from the service and text shown. Two known messages are
  // translated, others pass through unchanged, and a missing one gets the default text.
  it.each<[string, string | undefined, string]>([
    ['wrong password', 'Invalid login credentials', '邮箱或密码不正确。'],
    ['unconfirmed', 'Email not confirmed', '邮箱尚未验证，请先完成注册验证码。'],
    ['no client', '登录服务未配置', '登录服务未配置'],
    ['no message', undefined, '登录失败，请重试。'],
    ['markup stays text', '<img src=x onerror="window.__pwned=1">', '<img src=x onerror="window.__pwned=1">'],
  ])('%s', async (_label, message, shown) => {
    // An undefined message becomes an empty error object, not a null error: the sign-in has still
    // failed, it just gives no reason.
    fake.signIn.mockResolvedValueOnce({ data: null, error: message === undefined ? {} : { message } });
    const m = await load();
    await m.openAuthModal();
    fill('a@b.com', 'secret1');
    await submit();
    expect(msg()).toBe(shown);
    expect($('.sl-auth-msg').classList.contains('is-ok')).toBe(false);
    // The message may contain markup, so besides the equal text the test checks that no element
    // was made from it.
    expect(document.querySelector('.sl-auth img')).toBeNull();
    // The button must come back after a failure, or the user could not try again without reopening
    // the dialog.
    expect($<HTMLButtonElement>('.sl-primary').disabled).toBe(false);
  });

  it('a good sign-in shows success, closes 380 ms later and runs onDone', async () => {
    vi.useFakeTimers();
    const m = await load();
    const done = vi.fn();
    await m.openAuthModal(done);
    fill('a@b.com', 'secret1');
    $('.sl-primary').click();
    // Advancing by zero runs the pending promise callbacks without moving the clock, so the 380 ms
    // until closing are still whole at this point.
    await vi.advanceTimersByTimeAsync(0);
    expect(msg()).toBe('登录成功。');
    expect($('.sl-auth-msg').classList.contains('is-ok')).toBe(true);
    // 379 ms and then 1 ms pin the delay from both sides: the layer is still there at 379 and gone
    // at 380.
    await vi.advanceTimersByTimeAsync(379);
    expect(layers()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(layers()).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['login', '登录成功。'],
    ['register', '注册成功，已为你登录。'],
  ])('on the wall, a %s that the login gate hears of first still shows its success text, then goes', async (mode, text) => {
    vi.useFakeTimers();
    const m = await load();
    const done = vi.fn();
    m.openLoginWall(done);
    if (mode === 'register') toMode('注册新账号');
    fill('a@b.com', 'secret1', '123456');
    // The session is reported (and the gate lifts the wall) before the sign-in call returns.
    fake.signIn.mockImplementationOnce(async () => {
      m.closeLoginWall();
      return { data: {}, error: null };
    });
    $('.sl-primary').click();
    await vi.advanceTimersByTimeAsync(0);
    // The wall is still in the page to show its text, yet it no longer counts as shown.
    // `isLoginWallShown` therefore follows the gate's decision, not the presence of the element.
    expect(document.querySelectorAll('.sl-loginwall')).toHaveLength(1);
    expect(msg()).toBe(text);
    expect(m.isLoginWallShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(380);
    expect(document.querySelectorAll('.sl-loginwall')).toHaveLength(0);
    expect(done).toHaveBeenCalledTimes(1);
    // Runs well past the short delays, then checks that the removed wall left no timer behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // With no success text to show there is no reason for the 380 ms delay, so the wall is gone
  // after advancing by zero.
  it('a wall lifted during a sign-in that fails goes at once when the answer comes', async () => {
    vi.useFakeTimers();
    const m = await load();
    m.openLoginWall();
    fill('a@b.com', 'secret1');
    fake.signIn.mockImplementationOnce(async () => {
      m.closeLoginWall();
      return { data: {}, error: { message: 'Invalid login credentials' } };
    });
    $('.sl-primary').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.sl-loginwall')).toHaveLength(0);
  });
});

describe('codes, sign-up and reset', () => {
  it('an address already registered: its text, the send button enabled, no countdown', async () => {
    fake.sendEmailCode.mockResolvedValueOnce({ status: 409, ok: false, data: { error: 'already_registered' } });
    const m = await load();
    await m.openAuthModal();
    toMode('注册新账号');
    fill('a@b.com', '');
    $('.sl-send-code').click();
    await tick();
    expect(fake.sendEmailCode).toHaveBeenCalledWith('a@b.com', 'signup');
    expect(msg()).toBe('该邮箱已注册，请直接登录或找回密码。');
    expect($<HTMLButtonElement>('.sl-send-code').disabled).toBe(false);
    expect($('.sl-send-code').textContent).toBe('获取验证码');
  });

  it('the 60 s countdown runs across mode switches and ends with the button enabled', async () => {
    vi.useFakeTimers();
    const m = await load();
    await m.openAuthModal();
    toMode('忘记密码？');
    fill('a@b.com', '');
    // The same element is kept across the mode switches below. The test relies on the button being
    // reused and not redrawn.
    const send = $<HTMLButtonElement>('.sl-send-code');
    send.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sendEmailCode).toHaveBeenCalledWith('a@b.com', 'reset');
    expect(msg()).toBe('验证码已发送，请查收邮箱（含垃圾箱）。');
    expect([send.textContent, send.disabled]).toEqual(['60s', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.textContent).toBe('59s');
    toMode('← 返回登录');
    toMode('注册新账号');
    send.click(); // ignored while counting down
    // One second has passed already, so this brings the total to 59 s and the label to `1s`. The
    // next second completes the 60 and restores the button.
    await vi.advanceTimersByTimeAsync(58000);
    expect([send.textContent, send.disabled]).toEqual(['1s', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([send.textContent, send.disabled]).toEqual(['获取验证码', false]);
    expect(fake.sendEmailCode).toHaveBeenCalledTimes(1);
  });

  it('a wall removed by the login gate stops its countdown', async () => {
    vi.useFakeTimers();
    const m = await load();
    m.openLoginWall();
    await vi.advanceTimersByTimeAsync(100); // past the first focus
    toMode('注册新账号');
    fill('a@b.com', '');
    $('.sl-send-code').click();
    await vi.advanceTimersByTimeAsync(0);
    // The single timer left is the countdown, which is why the first focus had to be out of the
    // way before.
    expect(vi.getTimerCount()).toBe(1);
    m.closeLoginWall();
    // The count is read a second after the wall is closed, which leaves the countdown one more
    // tick in which to stop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('server texts are shown as text; a failure without text has the default', async () => {
    // The two answers are used in order, one per click. The second click gets through because a
    // failed send starts no countdown.
    fake.sendEmailCode.mockResolvedValueOnce({ status: 429, ok: false, data: { message: '<b>太频繁</b>' } });
    fake.sendEmailCode.mockResolvedValueOnce({ status: 500, ok: false, data: {} });
    const m = await load();
    await m.openAuthModal();
    toMode('注册新账号');
    fill('a@b.com', '');
    $('.sl-send-code').click();
    await tick();
    expect(msg()).toBe('<b>太频繁</b>');
    expect(document.querySelector('.sl-auth-msg b')).toBeNull();
    $('.sl-send-code').click();
    await tick();
    expect(msg()).toBe('发送失败，请稍后再试。');
  });

  it.each<[string, string, string]>([
    ['注册新账号', '完成注册', '注册成功，请用刚设置的密码登录。'],
    ['忘记密码？', '重置并登录', '密码已重置，请用新密码登录。'],
  ])('%s whose automatic sign-in fails ends in login mode', async (link, primaryText, text) => {
    // Verification keeps its successful default and just the sign-in after it fails. The account
    // or new password is in place by then, so the form ends in login mode and not with an error.
    fake.signIn.mockResolvedValueOnce({ data: null, error: { message: 'x' } });
    const m = await load();
    await m.openAuthModal();
    toMode(link);
    expect($('.sl-primary').textContent).toBe(primaryText);
    fill('a@b.com', 'secret1', '123456');
    await submit();
    expect($('.sl-auth-title').textContent).toBe('登录');
    expect($('.sl-code-row').hidden).toBe(true);
    expect(msg()).toBe(text);
  });

  it('a reset that signs in calls the landing bridge and reports success', async () => {
    const after = vi.fn();
    // A hook on `window`, which outlives the module reset, so it is deleted again at the end of
    // the test.
    (window as any).__shunlanAfterPasswordReset = after;
    const m = await load();
    m.openSetNewPassword();
    expect($('.sl-auth-title').textContent).toBe('找回密码');
    fill('a@b.com', 'secret1', '123456');
    await submit();
    expect(fake.verifyReset).toHaveBeenCalledWith('a@b.com', '123456', 'secret1');
    expect(fake.signIn).toHaveBeenCalledWith('a@b.com', 'secret1');
    expect(after).toHaveBeenCalledTimes(1);
    expect(msg()).toBe('密码已重置，已为你登录。');
    delete (window as any).__shunlanAfterPasswordReset;
  });
});

describe('layers', () => {
  it('one layer only: twice in a row, or while the wall shows', async () => {
    const m = await load();
    // Both calls start before either has finished. Opening is asynchronous, so a check made just
    // before the wait would let both add a layer.
    await Promise.all([m.openAuthModal(), m.openAuthModal()]);
    expect(layers()).toBe(1);
    document.body.replaceChildren();
    m.openLoginWall();
    m.openLoginWall();
    expect(document.querySelectorAll('.sl-loginwall').length).toBe(1);
    // Null tells the caller that nothing was opened because the wall has precedence.
    expect(await m.openAuthModal()).toBeNull();
    expect(m.openSetNewPassword()).toBeNull();
    expect(layers()).toBe(1);
  });

  it('the wall has no close and ignores its backdrop; the dialog closes on its backdrop', async () => {
    const m = await load();
    m.openLoginWall();
    const wall = $('.sl-loginwall');
    expect(wall.querySelector('.sl-auth-close')).toBeNull();
    expect(wall.querySelector('.sl-auth-mark')!.textContent).toBe('澜语');
    wall.click();
    expect(m.isLoginWallShown()).toBe(true);
    m.closeLoginWall();
    expect(m.isLoginWallShown()).toBe(false);
    await m.openAuthModal();
    // The root element is the backdrop, so clicking it directly is a click outside the panel.
    $('.sl-auth').click();
    expect(layers()).toBe(0);
  });

  it('links the stylesheet once', async () => {
    const m = await load();
    m.openLoginWall();
    m.closeLoginWall();
    await m.openAuthModal();
    const links = document.head.querySelectorAll('link[rel="stylesheet"][href="/src/features/v7/chat-home.css"]');
    expect(links.length).toBe(1);
  });
});

describe('account view', () => {
  it('a sign-in not yet restored: waits for the session and shows the address as text', async () => {
    // The cached user stays null here, so the account view can appear only if opening waits for
    // `getSession`.
    state.sessionUser = { id: 'u1', email: '<i>x</i>@very-long-domain.example.com' };
    const m = await load();
    await m.openAuthModal();
    expect($('.sl-auth-title').textContent).toBe('我的账户');
    expect($('.sl-auth-email').textContent).toBe('<i>x</i>@very-long-domain.example.com');
    expect(document.querySelector('.sl-auth-email i')).toBeNull();
  });

  it('change password opens the prefilled, locked reset form', async () => {
    state.user = { id: 'u1', email: 'me@b.com' };
    const m = await load();
    await m.openAuthModal();
    $('[data-act="passwd"]').click();
    const email = $<HTMLInputElement>('[data-f="email"]');
    // The address is read-only, so the reset stays tied to the signed-in account.
    expect([email.value, email.readOnly]).toEqual(['me@b.com', true]);
    expect($('.sl-auth-title').textContent).toBe('修改密码');
    expect($('.sl-auth-links').hidden).toBe(true);
    // The form takes the place of the account view; a second layer on top would make this 2.
    expect(layers()).toBe(1);
  });

  it.each<[string, boolean, string, boolean]>([
    ['sign-out that ends the sign-in', true, '已退出登录。', true],
    ['sign-out that leaves a user', false, '退出未完成，请稍后再试。', false],
  ])('%s', async (_label, ends, text, ok) => {
    vi.useFakeTimers();
    state.user = { id: 'u1', email: 'me@b.com' };
    // The second row both throws and leaves `state.user` set, so the error must be caught and the
    // layer kept open.
    fake.signOut.mockImplementationOnce(async () => {
      if (ends) state.user = null;
      else throw new Error('offline');
    });
    const m = await load();
    const done = vi.fn();
    await m.openAuthModal(done);
    const btn = $<HTMLButtonElement>('[data-act="signout"]');
    btn.click();
    // Checked with no await after the click: the button has to be locked at once, or a second
    // click could start another sign-out.
    expect([btn.disabled, msg()]).toEqual([true, '正在退出…']);
    // The sign-out procedure is a module loaded on first use: a busy machine may take a while to load it.
    await vi.waitFor(() => expect(msg()).toBe(text), { timeout: 10_000 });
    expect($('.sl-auth-msg').classList.contains('is-ok')).toBe(ok);
    // Success closes the layer within 300 ms and runs the callback. After a failure the layer
    // stays, the callback is not run and the button works again.
    await vi.advanceTimersByTimeAsync(300);
    expect(layers()).toBe(ok ? 0 : 1);
    expect(done).toHaveBeenCalledTimes(ok ? 1 : 0);
    if (!ok) expect(btn.disabled).toBe(false);
  });
});
