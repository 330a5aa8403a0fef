/*
 * Builds score lines by hand inside the loaded page, so that the app's own styles apply, and
 * measures how they wrap at a range of widths. The same test runs once for each of two line
 * styles, which differ in class name, leading text and separator. The page hands back a list of
 * split players, and an empty list is a pass.
 */
import { expect, test } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * Short and long names with one- and two-digit scores move the break points about. Each entry
 * holds a space, where a browser may break unless the styles forbid it.
 */
const players = ['Du 0', 'Tamrik 3', 'Ilvie 10', 'Jorn 0', 'Bartholomäus 2', 'Zoë 1', 'Wim 9', 'Kai 0'];

// Score lines as the arena and the champion screen build them, at many widths: the line
// must wrap, and only between players.
for (const [box, lead, sep] of [
  ['arenaScore', '', '  ·  '],
  ['vicScore', 'Endstand:   ', '   ·   '],
] as const) {
  test(`${box} breaks lines only between players`, async ({ browser }) => {
    const phone = await newPhone(browser, relay.url);
    await phone.page.goto('/');
    // The room's looks come with the first touch.
    await phone.page.dispatchEvent('body', 'pointerdown');
    // Measuring before a rule for this class exists would test unstyled text. The class name goes
    // in as an argument because the function runs in the page and cannot see the test's variables.
    await phone.page.waitForFunction(
      (box) =>
        [...document.styleSheets].some((sheet) =>
          [...sheet.cssRules].some((r) => r.cssText.includes(`.${box}`)),
        ),
      box,
    );
    const broken = await phone.page.evaluate(
      ({ box, lead, sep, players }) => {
        const out: string[] = [];
        let wrapped = false;
        for (let width = 160; width <= 390; width += 5) {
          const holder = document.createElement('div');
          holder.style.width = `${width}px`;
          const line = document.createElement('div');
          line.className = box;
          line.append(lead);
          players.forEach((p, k) => {
            // The separator is bare text between the spans, which leaves the line a place to break
            // outside a player.
            if (k > 0) line.append(sep);
            const sc = document.createElement('span');
            sc.className = k === 0 ? 'sc me' : 'sc';
            sc.textContent = p;
            line.append(sc);
          });
          holder.append(line);
          document.body.append(holder);
          // A line height of "normal" parses to NaN, so 24 stands in. The limit is then 36 px: one
          // line of 24 stays below it, two lines of 48 exceed it.
          const lh = parseFloat(getComputedStyle(line).lineHeight) || 24;
          if (line.getBoundingClientRect().height > 1.5 * lh) wrapped = true;
          for (const sc of line.querySelectorAll('.sc')) {
            const rects = sc.getClientRects();
            // A split inline span yields one rectangle per line, while an inline block stays a
            // single rectangle but grows taller; the two conditions catch both.
            if (rects.length !== 1 || rects[0]!.height > 1.5 * lh) out.push(`${width}px: ${sc.textContent}`);
          }
          holder.remove();
        }
        // Without a single wrap the loop would have proved nothing, so that case returns a
        // non-empty list and fails the test.
        return wrapped ? out : ['never wrapped'];
      },
      { box, lead, sep, players },
    );
    expect(broken).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
}
