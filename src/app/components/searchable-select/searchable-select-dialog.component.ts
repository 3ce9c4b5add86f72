import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { checkmark, close } from 'ionicons/icons';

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
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class SearchableSelectDialogComponent {
  protected readonly select = inject(SearchableSelectComponent);

  constructor() {
    addIcons({ checkmark, close });
  }
}
