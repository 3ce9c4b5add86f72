import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Type,
  computed,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { log } from '../../diagnostics/log';

/** What the list reports when the user picks an item: the item itself. */
export interface SearchableSelectChange<T> {
  value: T;
}

/**
 * A single-select list that opens as a modal with a search box. Bind the picked item with
 * `[(value)]`; setting the value to "" clears the selection. The modal's code is fetched at the
 * first tap, so it costs the screen's start nothing.
 */
@Component({
  selector: 'app-searchable-select',
  templateUrl: './searchable-select.component.html',
  styleUrls: ['./searchable-select.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonItem, IonLabel, NgComponentOutlet],
})
export class SearchableSelectComponent<T extends object> {
  readonly label = input.required<string>();
  readonly items = input<readonly T[]>([]);
  /** The item field shown and searched. */
  readonly itemTextField = input.required<string>();
  /** The item field that tells items apart. */
  readonly itemValueField = input.required<string>();
  readonly value = model<T | '' | null | undefined>();

  // Named apart from the DOM's own "change"/"close", which bubble up from the search box.
  readonly changed = output<SearchableSelectChange<T>>();
  readonly closed = output<void>();

  readonly isOpen = signal(false);
  readonly query = signal('');
  protected readonly dialog = signal<Type<unknown> | undefined>(undefined);

  protected readonly selected = computed(() => {
    const value = this.value();
    return typeof value === 'object' && value !== null ? value : undefined;
  });

  readonly shown = computed(() => {
    const wanted = this.query().toLowerCase();
    return this.items().filter((item) => this.textOf(item).toLowerCase().includes(wanted));
  });

  textOf(item: T): string {
    const text = (item as Record<string, unknown>)[this.itemTextField()];
    return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  }

  isSelected(item: T): boolean {
    const selected = this.selected();
    if (!selected) {
      return false;
    }
    const field = this.itemValueField();
    return (
      (selected as Record<string, unknown>)[field] === (item as Record<string, unknown>)[field]
    );
  }

  protected open(): void {
    this.query.set('');
    this.isOpen.set(true);
    if (this.dialog() === undefined) {
      import('./searchable-select-dialog.component').then(
        (m) => this.dialog.set(m.SearchableSelectDialogComponent),
        (err: unknown) => log.error('Could not load the list', err),
      );
    }
  }

  search(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  pick(item: T): void {
    this.value.set(item);
    this.changed.emit({ value: item });
    this.isOpen.set(false);
  }

  dismiss(): void {
    this.isOpen.set(false);
  }

  dismissed(): void {
    this.isOpen.set(false);
    this.closed.emit();
  }
}
