/**
 * The portal's own colours, in the preview, in the dark setting and in the light. The app's
 * browser is transparent over the app's background (near-black in the dark setting), so a
 * portal page that paints nothing of its own shows its text on whatever lies beneath it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame } from 'playwright-core';

import { eventually, e2e } from './harness';

jest.setTimeout(60_000);

const t = e2e();
const page = () => t.page();
const FRAME = '[data-testid="web-browser"]';

/** The portal's page under `heading`, once it has loaded in the app's browser. */
async function portalPage(heading: string): Promise<Frame> {
  const frame = await (await page().locator(FRAME).elementHandle())?.contentFrame();
  if (!frame) throw new Error('no portal page in the browser');
  await frame.getByRole('heading', { name: heading }).waitFor();
  // The preview puts its bridge into each page at the page's load, so after its stylesheet.
  await frame.waitForFunction(() => 'ReactNativeWebView' in window);
  return frame;
}

interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A colour as Chromium computes it: "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function parseColour(css: string): Colour {
  const m =
    /^rgba?\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)(?:, (\d+(?:\.\d+)?))?\)$/.exec(css);
  if (!m) throw new Error(`not a computed colour: ${css}`);
  const [r, g, b, a = '1'] = m.slice(1);
  return { r: Number(r), g: Number(g), b: Number(b), a: Number(a) };
}

/** WCAG's relative luminance: 0 for black, 1 for white. */
function luminance({ r, g, b }: Colour): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * What the page paints behind everything: the root's background, or the body's when the root
 * has none (the browser then paints the body's over the whole page).
 */
async function pageBackground(frame: Frame): Promise<Colour> {
  const [root, body] = await frame.evaluate(() =>
    [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
  );
  const rootColour = parseColour(root ?? '');
  return rootColour.a > 0 ? rootColour : parseColour(body ?? '');
}

/** Opaque, and dark or light: mid-grey's luminance is about a fifth. */
async function look(frame: Frame): Promise<{ opaque: boolean; dark: boolean }> {
  const background = await pageBackground(frame);
  return { opaque: background.a === 1, dark: luminance(background) < 0.2 };
}

/** axe's contrast rule over the whole preview, and what it found inside the portal's frame. */
async function contrastInFrame() {
  const results = await new AxeBuilder({ page: page() }).withRules(['color-contrast']).analyze();
  // A node inside a frame is named by the frame's selector, then its own; the portal's is the
  // preview's only frame.
  const inFrame = (nodes: { target: unknown[] }[]) =>
    nodes.filter((n) => n.target.length > 1).map((n) => n.target.at(-1));
  return {
    failing: results.violations.flatMap((v) => inFrame(v.nodes)),
    unsure: results.incomplete.flatMap((v) => inFrame(v.nodes)),
    passing: results.passes.flatMap((v) => inFrame(v.nodes)),
  };
}

describe.each([
  { scheme: 'dark', dark: true },
  { scheme: 'light', dark: false },
] as const)('the portal in the $scheme setting', ({ scheme, dark }) => {
  /** The page under `heading`: its own opaque background, and every text on it readable. */
  async function readable(heading: string): Promise<Frame> {
    const frame = await portalPage(heading);
    await eventually(() => look(frame), { opaque: true, dark });
    const contrast = await contrastInFrame();
    expect({ failing: contrast.failing, unsure: contrast.unsure }).toEqual({
      failing: [],
      unsure: [],
    });
    // The rule did read the portal's text: the user's name and the links.
    expect(contrast.passing).toEqual(
      expect.arrayContaining(['#user-name', '#other-page', '#outside', '#phone']),
    );
    return frame;
  }

  it('paints its own background and reads well, on one page and the next', async () => {
    await page().emulateMedia({ colorScheme: scheme });
    await t.signInWithCode();
    await page().getByTestId('setup-screen-next').click();
    await page().frameLocator(FRAME).locator('#user-name').waitFor();

    const home = await readable('მთავარი');
    await t.reached(`portal-${scheme}`);
    await home.locator('#other-page').click();
    await readable('ცვლები');
  });
});
