import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

/** A contrast finding that the fixed theme colours cause, and so is accepted. */
export interface ContrastException {
  /** CSS selector of the element the finding is on, or of one of its ancestors. */
  readonly element: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly foreground?: string;
  readonly background?: string;
  readonly ratio?: number;
  /** The exception selectors that the element or one of its ancestors matches. */
  readonly within: string[];
}

interface Contrast {
  foreground: string;
  background: string;
  ratio: number;
  enough: boolean;
}

type Target = string[];

/**
 * Every serious or critical axe finding on the page as drawn now. Axe leaves text over
 * overlapping layers (alerts, the side menu, rippled items) undecided; their contrast is
 * measured here from the layers under the text, so those count too.
 */
export async function seriousFindings(
  page: Page,
  exceptions: readonly string[],
): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const raw: Omit<Finding, 'within'>[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact;
      if (impact !== 'serious' && impact !== 'critical') {
        continue;
      }
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      raw.push({
        rule: violation.id,
        target: JSON.stringify(node.target),
        html: node.html,
        foreground: data?.fgColor,
        background: data?.bgColor,
        ratio: data?.contrastRatio,
      });
    }
  }
  const undecided = results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .filter((node) => node.any.some((check) => /overlap/.test(check.message)));
  const measured = await page.evaluate(
    measureContrast,
    undecided.map((n) => n.target as Target),
  );
  undecided.forEach((node, i) => {
    const contrast = measured[i];
    if (contrast && !contrast.enough) {
      const { foreground, background, ratio } = contrast;
      raw.push({
        rule: 'color-contrast',
        target: JSON.stringify(node.target),
        html: node.html,
        foreground,
        background,
        ratio,
      });
    }
  });
  const within = await page.evaluate(
    ({ targets, selectors }) =>
      targets.map((target) => {
        let el: Element | null | undefined = resolveIn(target);
        const hits = new Set<string>();
        while (el) {
          for (const selector of selectors) {
            if (el.matches(selector)) {
              hits.add(selector);
            }
          }
          el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host;
        }
        return [...hits];

        function resolveIn(path: string[]): Element | null {
          let root: Document | ShadowRoot = document;
          let found: Element | null = null;
          for (const selector of path) {
            found = root.querySelector(selector);
            root = found?.shadowRoot ?? root;
          }
          return found;
        }
      }),
    { targets: raw.map((f) => JSON.parse(f.target) as Target), selectors: [...exceptions] },
  );
  return raw.map((finding, i) => ({ ...finding, within: within[i] ?? [] }));
}

/** The findings that no exception covers. */
export function unexcused(
  findings: readonly Finding[],
  exceptions: readonly ContrastException[],
): Finding[] {
  return findings.filter(
    (f) =>
      f.rule !== 'color-contrast' ||
      !exceptions.some(
        (e) =>
          f.within.includes(e.element) &&
          f.foreground === e.foreground &&
          f.background === e.background &&
          f.ratio === e.ratio,
      ),
  );
}

/** Runs in the page: WCAG contrast of each target's text over the layers painted under it. */
function measureContrast(targets: Target[]): (Contrast | undefined)[] {
  interface Rgba {
    r: number;
    g: number;
    b: number;
    a: number;
  }
  const parse = (css: string): Rgba => {
    const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    return { r, g, b, a };
  };
  const over = (top: Rgba, under: Rgba): Rgba => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const luminance = ({ r, g, b }: Rgba): number => {
    const lin = (v: number) =>
      v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const hex = ({ r, g, b }: Rgba): string =>
    '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  const resolve = (path: string[]): Element | null => {
    let root: Document | ShadowRoot = document;
    let found: Element | null = null;
    for (const selector of path) {
      found = root.querySelector(selector);
      root = found?.shadowRoot ?? root;
    }
    return found;
  };
  const holds = (outer: Element, inner: Element): boolean => {
    for (let el: Node | null = inner; el; el = el.parentNode ?? (el as ShadowRoot).host ?? null) {
      if (el === outer) {
        return true;
      }
    }
    return false;
  };

  return targets.map((target) => {
    const el = resolve(target);
    if (!el) {
      return undefined;
    }
    const box = el.getBoundingClientRect();
    const stack = document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const start = stack.findIndex((layer) => holds(layer, el));
    const top = stack[0];
    // The topmost layer at its centre belongs to it unless something else lies over it.
    const covered = !top || !(holds(el, top) || holds(top, el));
    if (start < 0 || covered) {
      // Under another layer, such as the open side menu: nothing of it is seen.
      return undefined;
    }
    const layers: Rgba[] = [];
    let base: Rgba = { r: 255, g: 255, b: 255, a: 1 };
    for (const layer of stack.slice(start)) {
      const style = getComputedStyle(layer);
      const colour = parse(style.backgroundColor);
      colour.a *= Number(style.opacity);
      if (colour.a >= 1) {
        base = colour;
        break;
      }
      if (style.backgroundImage !== 'none') {
        return undefined;
      }
      layers.push(colour);
    }
    const background = layers.reverse().reduce((under, top) => over(top, under), base);
    const style = getComputedStyle(el);
    const foreground = over(parse(style.color), background);
    const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
    const ratio = Math.round((((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)) * 100) / 100;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    return {
      foreground: hex(foreground),
      background: hex(background),
      ratio,
      enough: ratio >= (large ? 3 : 4.5),
    };
  });
}

/** Waits until Ionic's page and overlay transitions have ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
