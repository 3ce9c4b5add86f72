import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * A four-digit PIN input: masked, with the keypad the screen asks for. Masked text rather than a
 * number input, which would drop leading zeros.
 */
@Component({
  selector: 'app-pin-field',
  // Attributes, as a static template writes them.
  template: `
    <ion-input
      type="password"
      [attr.inputmode]="keypad()"
      [attr.autocomplete]="autocomplete()"
      maxlength="4"
      [attr.label]="floatingLabel() ?? null"
      [attr.label-placement]="floatingLabel() ? 'floating' : null"
      [attr.placeholder]="placeholder() ?? null"
      [attr.aria-label]="placeholder() ?? null"
      [color]="color()"
      [value]="value()"
      (ionInput)="value.set($event.detail.value ?? '')"
    ></ion-input>
  `,
  // The input takes the item's row as if it were the item's own child.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonInput],
})
export class PinFieldComponent {
  readonly value = model('');
  /** A label that floats above the input once it holds a PIN. */
  readonly floatingLabel = input<string>();
  /** Without a floating label, the placeholder also names the input for assistive technology. */
  readonly placeholder = input<string>();
  readonly keypad = input<'tel' | 'numeric'>('numeric');
  readonly autocomplete = input<'current-password' | 'new-password'>('current-password');
  readonly color = input<string | undefined>();
}
