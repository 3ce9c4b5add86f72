import {
  Component,
  computed,
  input,
  model,
  output,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, chevronDown, close } from 'ionicons/icons';

/** What the list reports when the user picks an item: the item itself. */
export interface SearchableSelectChange<T> {
  value: T;
}

/**
 * A single-select list that opens as a modal with a search box. Bind the picked item with
 * `[(value)]`; setting the value to "" clears the selection.
 */
@Component({
  selector: 'app-searchable-select',
  templateUrl: './searchable-select.component.html',
  styleUrls: ['./searchable-select.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonItem,
    IonLabel,
    IonIcon,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
  ],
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

  protected readonly isOpen = signal(false);
  protected readonly query = signal('');

  protected readonly selected = computed(() => {
    const value = this.value();
    return typeof value === 'object' && value !== null ? value : undefined;
  });

  protected readonly shown = computed(() => {
    const wanted = this.query().toLowerCase();
    return this.items().filter((item) => this.textOf(item).toLowerCase().includes(wanted));
  });

  constructor() {
    addIcons({ checkmark, chevronDown, close });
  }

  protected textOf(item: T): string {
    const text = (item as Record<string, unknown>)[this.itemTextField()];
    return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  }

  protected isSelected(item: T): boolean {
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
  }

  protected search(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  protected pick(item: T): void {
    this.value.set(item);
    this.changed.emit({ value: item });
    this.isOpen.set(false);
  }

  protected dismiss(): void {
    this.isOpen.set(false);
  }

  protected dismissed(): void {
    this.isOpen.set(false);
    this.closed.emit();
  }
}
