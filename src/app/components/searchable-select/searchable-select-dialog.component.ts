import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

import { typedText } from '../ionic-fields';
import { SearchableSelectComponent } from './searchable-select.component';

/** The list's dialog with its search box; the list fetches it when it is first opened. */
@Component({
  selector: 'app-searchable-select-dialog',
  templateUrl: './searchable-select-dialog.component.html',
  styleUrls: ['./searchable-select-dialog.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SearchableSelectDialogComponent {
  static {
    defineIonSearchbar();
  }

  protected readonly typedText = typedText;
  protected readonly select = inject(SearchableSelectComponent);

  constructor() {
    addIcons({ checkmark, close });
  }
}
