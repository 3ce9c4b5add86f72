import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { SearchableSelectComponent } from './searchable-select.component';

interface Kind {
  id: unknown;
  type: string;
}

@Component({
  imports: [SearchableSelectComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <app-searchable-select
      label="Select Member"
      itemValueField="id"
      itemTextField="type"
      [items]="items()"
      [(value)]="chosen"
      (changed)="events.push('changed ' + $event.value.type)"
      (closed)="events.push('closed')"
    ></app-searchable-select>
  `,
})
class HostComponent {
  readonly items = signal<Kind[]>([
    { id: 1, type: 'HalvornAgent' },
    { id: 2, type: 'HPlus' },
    { id: 3, type: 'eHalvorn' },
    { id: 4, type: 'ArdBank' },
  ]);
  readonly chosen = signal<Kind | '' | undefined>(undefined);
  readonly events: string[] = [];
}

describe('SearchableSelectComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [provideIonicAngular({ animated: false })],
    });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  afterEach(() => document.querySelector('ion-modal')?.remove());

  /** The host's own code sets its choice, as the login screen's reply handler does. */
  function bind(value: Kind | ''): void {
    host.chosen.set(value);
  }

  function root(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function shownValue(): string | undefined {
    return root().querySelector('.select-value')?.textContent?.trim();
  }

  // Ionic moves a presented modal out of its host, into the document's end.
  function modal(): HTMLElement {
    const found = document.querySelector<HTMLElement>('ion-modal');
    if (!found) {
      throw new Error('no list dialog');
    }
    return found;
  }

  function options(): HTMLElement[] {
    return [...modal().querySelectorAll<HTMLElement>('ion-list ion-item')];
  }

  async function open(): Promise<void> {
    root().querySelector<HTMLElement>('.select-field')?.click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(options().length).toBeGreaterThan(0));
  }

  async function search(text: string): Promise<void> {
    const bar = modal().querySelector('ion-searchbar');
    bar?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('opens on a tap and lists the items by their text', async () => {
    await open();
    expect(options().map((o) => o.textContent?.trim())).toEqual([
      'HalvornAgent',
      'HPlus',
      'eHalvorn',
      'ArdBank',
    ]);
  });

  it.each([
    ['h', ['HalvornAgent', 'HPlus', 'eHalvorn']],
    ['HALV', ['HalvornAgent', 'eHalvorn']],
    ['bank', ['ArdBank']],
    ['zz', []],
  ])('narrows the list to the texts containing %j, case ignored', async (text, shown) => {
    await open();
    await search(text);
    expect(options().map((o) => o.textContent?.trim())).toEqual(shown);
  });

  it('binds the picked item, reports it, then reports the closing', async () => {
    await open();
    options()[1]?.click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(host.events).toEqual(['changed HPlus', 'closed']));
    expect(host.chosen()).toEqual({ id: 2, type: 'HPlus' });
    expect(shownValue()).toBe('HPlus');
  });

  it('reports only the closing when closed without a pick, and marks the bound item', async () => {
    bind({ id: 3, type: 'eHalvorn' });
    fixture.detectChanges();
    await open();
    const marked = options().map(
      (o) => o.querySelector('ion-icon[aria-label="selected"]') !== null,
    );
    expect(marked).toEqual([false, false, true, false]);
    // Ionic hands the button's aria-label on to its inner button.
    modal().querySelector<HTMLElement>('ion-header ion-button')?.click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(host.events).toEqual(['closed']));
    expect(host.chosen()).toEqual({ id: 3, type: 'eHalvorn' });
  });

  it('clears the shown selection when the bound value becomes empty text', () => {
    bind({ id: 4, type: 'ArdBank' });
    fixture.detectChanges();
    expect(shownValue()).toBe('ArdBank');
    bind('');
    fixture.detectChanges();
    expect(shownValue()).toBeUndefined();
  });
});
