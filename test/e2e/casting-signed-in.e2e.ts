// A signed-in casting from the cover: sign-in, question card, six drawn lines, one reading, one
// cloud copy with the bearer, one done event.
import { describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { JOINED, QUESTION, advance, askQuestion, castToInterpretation, storedReadings, useCastingApp } from './casting-stage.js';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks; the app exists
 * only once beforeAll has run, so call the returned getter inside a test.
 */
const castingApp = useCastingApp();

describe('casting on the stage', () => {
  it('signed in: cover, sign-in, question card, six drawn lines, one reading, one cloud copy, one done event', async () => {
    const app = castingApp();
    const email = await createAccount(app);
    // Clearing after the account is created keeps that step's requests out of the log that the
    // upload count reads below.
    await app.clearLog();
    const { page, context } = await openApp(app, {
      path: '/?legacy=1',
      storage: { shunlan_v1_profile: JOINED },
      // The listener must be in place before the sixth line ends, since a DOM event is not
      // replayed to late listeners; collecting every detail in an array lets a duplicate event
      // show up in the length.
      init: () => {
        const w = window as unknown as { __doneEvents: unknown[] };
        w.__doneEvents = [];
        window.addEventListener('shunlan:ritual:done', (e) => w.__doneEvents.push((e as CustomEvent).detail));
      },
      // The clock goes in before navigation so that timers the page sets while loading already
      // obey runFor and fastForward.
      beforeGoto: (p) => p.clock.install(),
    });
    const cdp = await context.newCDPSession(page);
    await page.clock.runFor(1000);
    await page.click('#investorEnterBtn');
    await page.clock.runFor(700);
    // Outside the demonstration the cover's button asks for an account first.
    await signInThroughPage(page, email);
    await page.clock.runFor(500);
    await page.click('.bottom-nav-item[data-tab="qigua"]');
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
    await askQuestion(page, QUESTION);
    expect(await page.locator('#questionOverlay').getAttribute('class')).not.toContain('visible');

    // The expected verdict is worked out for QUESTION, so the question asked above must be that
    // same one.
    const { drawn, expected } = await castToInterpretation(page, cdp);
    expect(await page.locator('#answerDirection').textContent()).toBe(expected.direction);

    const readings = await storedReadings(page);
    expect(readings).toHaveLength(1);
    expect(readings[0]).toMatchObject({ question: QUESTION, hexagram: { name: expected.name } });
    expect(readings[0].lineResults.map((l) => l.value)).toEqual(drawn.map((d) => d.value));

    const done = await page.evaluate(() => (window as unknown as { __doneEvents: { interp: { name: string }; answer: { direction: string } | null; question: string }[] }).__doneEvents);
    expect(done).toHaveLength(1);
    expect(done[0].question).toBe(QUESTION);
    expect(done[0].interp.name).toBe(expected.name);
    expect(done[0].answer?.direction).toBe(expected.direction);

    // The signed-in account receives the reading once, with its bearer.
    const posts = async () => (await app.log('app')).filter((e) => e.method === 'POST' && e.path.includes('/user-history'));
    await expect.poll(async () => (await posts()).length, { timeout: 10000 }).toBe(1);
    // Eight jumps of 500 ms give a delayed second upload the chance to fire before the log is read
    // again; the poll alone would stop at the first.
    await advance(page, 4000, 500);
    const sent = await posts();
    expect(sent).toHaveLength(1);
    expect(sent[0].status).toBeLessThan(300);
    expect(sent[0].hasBearer).toBe(true);
  }, 180000);
});
