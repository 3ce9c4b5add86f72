import { Directive, ElementRef, OnChanges, inject, input, output } from '@angular/core';

import { OtpRecord } from '../../services/backend-client';

/** Cards per block; off-screen blocks skip layout and paint (`content-visibility`). */
const GROUP_SIZE = 20;

/**
 * Draws the OTP cards with plain DOM calls: on a slow phone a thousand template views take
 * several times as long. Names and passwords go in as text, never as markup.
 */
@Directive({
  selector: '[appOtpCards]',
  host: {
    '(click)': 'choose($event)',
    '(keydown.enter)': 'choose($event)',
    '(keydown.space)': 'choose($event)',
  },
})
export class OtpCardsDirective implements OnChanges {
  readonly records = input<readonly OtpRecord[] | undefined>(undefined, { alias: 'appOtpCards' });
  /** Without texts the cards are drawn empty, and nothing can be chosen. */
  readonly withTexts = input(false);
  readonly chosen = output<OtpRecord>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly cards = new WeakMap<Element, OtpRecord>();
  private drawn: readonly OtpRecord[] = [];
  private drawnWithTexts = false;

  ngOnChanges(): void {
    const records = this.records() ?? [];
    const withTexts = this.withTexts();
    // Each display answers four list requests, mostly with the same list.
    if (withTexts === this.drawnWithTexts && sameRecords(records, this.drawn)) {
      return;
    }
    this.drawn = records;
    this.drawnWithTexts = withTexts;
    const doc = this.host.ownerDocument;
    const blank = withTexts ? textCard(doc) : emptyCard(doc);
    const blocks = doc.createDocumentFragment();
    let block: HTMLElement | undefined;
    records.forEach((otp, i) => {
      if (i % GROUP_SIZE === 0) {
        block = blocks.appendChild(doc.createElement('div'));
        block.className = 'otp-group';
      }
      const card = blank.cloneNode(true) as HTMLElement;
      if (withTexts) {
        fillCard(card, otp);
        this.cards.set(card, otp);
      }
      block!.appendChild(card);
    });
    this.host.replaceChildren(blocks);
  }

  protected choose(event: Event): void {
    const card = (event.target as Element).closest('.otp-card');
    const otp = card ? this.cards.get(card) : undefined;
    if (otp) {
      // Space would otherwise scroll the list.
      event.preventDefault();
      this.chosen.emit(otp);
    }
  }
}

function sameRecords(a: readonly OtpRecord[], b: readonly OtpRecord[]): boolean {
  return (
    a.length === b.length && a.every((r, i) => r.UserName === b[i]!.UserName && r.OTP === b[i]!.OTP)
  );
}

function emptyCard(doc: Document): HTMLElement {
  const card = doc.createElement('div');
  card.className = 'otp-card';
  return card;
}

/** The card with its fixed texts; `fillCard` sets the two text nodes left empty. */
function textCard(doc: Document): HTMLElement {
  const card = emptyCard(doc);
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  const user = doc.createElement('span');
  user.className = 'otp-user';
  user.append('');
  const line = card.appendChild(doc.createElement('p'));
  line.className = 'otp-for';
  line.append('Dear, ', user, ' your OTP is ');
  const code = card.appendChild(doc.createElement('p'));
  code.className = 'otp-code';
  code.append('');
  return card;
}

// Walks the clone by sibling links: far cheaper than queries or child lists a thousand times.
function fillCard(card: HTMLElement, otp: OtpRecord): void {
  const user = otp.UserName ?? '';
  const code = otp.OTP ?? '';
  // The spoken name starts with the visible text, so that voice control finds the card by it.
  card.setAttribute('aria-label', `Dear, ${user} your OTP is ${code}, tap to copy`);
  const line = card.firstChild!;
  (line.firstChild!.nextSibling!.firstChild as Text).data = user;
  (line.nextSibling!.firstChild as Text).data = code;
}
