import { MediaMatcher } from '@angular/cdk/layout';
import { DOCUMENT, Injectable, inject, type OnDestroy } from '@angular/core';
import { ɵSharedStylesHost as SharedStylesHost } from '@angular/platform-browser';

/**
 * Component styles as constructed style sheets on the document instead of `<style>` elements,
 * which the console's policy (`style-src 'self'`, no inline style) refuses. The sheets' text is
 * the compiled components' own, loaded from the console's scripts like the rest of them.
 */
@Injectable()
export class AdoptedStylesHost extends SharedStylesHost implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly sheets = new Map<string, { sheet: CSSStyleSheet; usage: number }>();

  override addStyles(styles: string[], urls?: string[]): void {
    for (const style of styles) {
      const known = this.sheets.get(style);
      if (known) {
        known.usage++;
        continue;
      }
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(style);
      this.sheets.set(style, { sheet, usage: 1 });
      this.document.adoptedStyleSheets = [...this.document.adoptedStyleSheets, sheet];
    }
    super.addStyles([], urls);
  }

  override removeStyles(styles: string[], urls?: string[]): void {
    for (const style of styles) {
      const known = this.sheets.get(style);
      if (known && --known.usage <= 0) {
        this.sheets.delete(style);
        this.document.adoptedStyleSheets = this.document.adoptedStyleSheets.filter(
          (sheet) => sheet !== known.sheet,
        );
      }
    }
    super.removeStyles([], urls);
  }

  override ngOnDestroy(): void {
    this.document.adoptedStyleSheets = [];
    this.sheets.clear();
    super.ngOnDestroy();
  }
}

/**
 * Media queries without the CDK's empty `<style>` element, a workaround for old WebKit that the
 * policy refuses; the console's browsers match media queries without it.
 */
@Injectable()
export class PlainMediaMatcher extends MediaMatcher {
  override matchMedia(query: string): MediaQueryList {
    return window.matchMedia(query);
  }
}
